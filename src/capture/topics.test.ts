import { describe, expect, it } from 'vitest';
import { TOPICS, topTags } from './topics';

const words = (text: string | undefined) => topTags(text).map((t) => t.word);

describe('topTags', () => {
  it.each([
    [
      'three substring hits keep table order',
      'nature walks, poetry, conscious love and growth',
      ['nature', 'growth', 'love'],
    ],
    ['a single hit falls back to the vector', 'music', ['wisdom', 'nature', 'growth', 'presence']],
    [
      'two tied indices 12 apart repeat a row',
      'startups, passion, building things that matter',
      ['nature', 'growth', 'growth', 'creativity'],
    ],
    ['no token: the all-zero vector gives indices 0 to 3', '🌈🌍', ['presence', 'connection', 'music', 'nature']],
    ['a missing text counts as empty', undefined, ['presence', 'connection', 'music', 'nature']],
    [
      'at most five of many hits',
      'love peace mystery movement wisdom passion music',
      ['music', 'passion', 'peace', 'wisdom', 'movement'],
    ],
  ])('%s', (_, text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  it('words inside longer words and in capitals count as hits', () => {
    expect(words('PEACEFUL glove, Naturecore')).toEqual(['nature', 'peace', 'love']);
  });

  it('carries the table emoji, dove and heart on fire with their joiners', () => {
    expect(TOPICS[7].emoji).toBe('\u{1F54A}\uFE0F');
    expect(TOPICS[11].emoji).toBe('\u2764\uFE0F\u200D\u{1F525}');
    expect(topTags('nature walks, poetry, conscious love and growth').map((t) => `${t.emoji} ${t.word}`)).toEqual([
      '🌍 nature',
      '🚀 growth',
      '❤️‍🔥 love',
    ]);
  });
});
