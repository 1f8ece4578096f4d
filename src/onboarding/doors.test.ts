import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../core/profile';
import { inviteUrl, navekDeepUrl, navekIsDe, shouldShowReturnBar, utcDay, type DoorTag } from './doors';

const BASE = 'https://navek.example';

describe('invitation address', () => {
  it.each<[string, Profile, string]>([
    ['no first name', {}, '/?via=lumeno'],
    ['first name Mara', { name: 'Mara' }, '/?via=lumeno&intro=Mara'],
    ['blank and reserved characters', { name: 'Zoë & Jo+1' }, '/?via=lumeno&intro=Zo%C3%AB+%26+Jo%2B1'],
    [
      'the story never travels in an invitation',
      { name: 'Ann', story: 'b', storyLang: 'de' },
      '/?via=lumeno&intro=Ann',
    ],
  ])('%s', (_, p, query) => {
    expect(inviteUrl(BASE, p)).toBe(BASE + query);
  });
});

describe('door address', () => {
  it.each<[string, Profile, DoorTag | undefined, string]>([
    [
      'kairos, Ann Li, story b in German',
      { name: 'Ann Li', story: 'b', storyLang: 'de' },
      'kairos',
      '/?via=lumeno&intro=Ann+Li&story=b&lang=de&src=kairos',
    ],
    ['no name, no story', {}, 'share-card', '/?via=lumeno&src=share-card'],
    [
      'story outside a–d is left out',
      { story: 'e' as Profile['story'], storyLang: 'de' },
      'return-2nd',
      '/?via=lumeno&lang=de&src=return-2nd',
    ],
    [
      'upper-case story is left out',
      { name: 'Jo', story: 'B' as Profile['story'] },
      'kairos',
      '/?via=lumeno&intro=Jo&src=kairos',
    ],
    ['English story language adds no lang', { story: 'a', storyLang: 'en' }, undefined, '/?via=lumeno&story=a'],
  ])('%s', (_, p, tag, query) => {
    expect(navekDeepUrl(BASE, p, tag)).toBe(BASE + query);
  });
});

describe('door language', () => {
  it.each<[string, Profile, string | undefined, boolean]>([
    ['German device, no story', {}, 'de-DE', true],
    ['story language German on an English device', { storyLang: 'de' }, 'en-US', true],
    ['English device', {}, 'en-GB', false],
    ['"DE" in upper case is not German', {}, 'DE', false],
    ['no device language', {}, undefined, false],
  ])('%s', (_, p, device, de) => {
    expect(navekIsDe(p, device)).toBe(de);
  });
});

describe('return-bar day', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('uses the UTC date, not the local one', () => {
    // 23:30 UTC on 14 Jan is already 15 Jan in Kiritimati (UTC+14) and still 14 Jan in UTC.
    process.env.TZ = 'Pacific/Kiritimati';
    const ms = Date.UTC(2026, 0, 14, 23, 30);
    expect(new Date(ms).getDate()).toBe(15);
    expect(utcDay(ms)).toBe('2026-01-14');
    process.env.TZ = 'America/Los_Angeles';
    expect(utcDay(Date.UTC(2026, 0, 15, 1))).toBe('2026-01-15');
  });

  it.each<[string, Profile, boolean, boolean, boolean]>([
    ['first start ever', {}, false, true, false],
    ['same UTC day', { lastVisitDay: '2026-01-15' }, false, true, false],
    ['later day with a vibe', { lastVisitDay: '2026-01-14' }, false, true, true],
    ['later day without a vibe', { lastVisitDay: '2026-01-14' }, false, false, false],
    ['later day, closed with × before', { lastVisitDay: '2026-01-14' }, true, true, false],
  ])('%s', (_, p, flag, vibe, shows) => {
    expect(shouldShowReturnBar(p, '2026-01-15', flag, vibe)).toBe(shows);
  });
});
