import { embed } from '../engine/embed';

export interface Topic {
  emoji: string;
  word: string;
}

/** The topic table; its order decides both the tag order and the index mapping of the fallback. */
export const TOPICS: readonly Topic[] = [
  { emoji: '🧘', word: 'presence' },
  { emoji: '💞', word: 'connection' },
  { emoji: '🎶', word: 'music' },
  { emoji: '🌍', word: 'nature' },
  { emoji: '🚀', word: 'growth' },
  { emoji: '🎨', word: 'creativity' },
  { emoji: '🔥', word: 'passion' },
  { emoji: '\u{1F54A}\uFE0F', word: 'peace' },
  { emoji: '🧠', word: 'wisdom' },
  { emoji: '💃', word: 'movement' },
  { emoji: '🌌', word: 'mystery' },
  { emoji: '\u2764\uFE0F\u200D\u{1F525}', word: 'love' },
];

const MIN_HITS = 3;
const MAX_TAGS = 5;
const FALLBACK_TAGS = 4;

/**
 * One to five topics for a text: the table words it contains (as plain substrings), or,
 * when fewer than three match, the rows picked by the vibe vector's four largest entries.
 */
export function topTags(text: string | null | undefined): Topic[] {
  const lower = (text ?? '').toLowerCase();
  const hits = TOPICS.filter((t) => lower.includes(t.word));
  if (hits.length >= MIN_HITS) return hits.slice(0, MAX_TAGS);
  const vec = embed(text);
  // Array.prototype.sort is stable, so equal magnitudes keep the lower index first.
  const byMagnitude = vec.map((_, i) => i).sort((a, b) => Math.abs(vec[b]) - Math.abs(vec[a]));
  return byMagnitude.slice(0, FALLBACK_TAGS).map((i) => TOPICS[i % TOPICS.length]);
}
