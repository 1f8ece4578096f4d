import { describe, expect, it } from 'vitest';
import type { Profile } from '../core/profile';
import { computeTrust } from './passport';

const rep = (score: unknown) => ({ source: 'LinkedIn', score, url: '' }) as never;
const VIBE = { vibe: [1] };

describe('computeTrust', () => {
  it.each<[string, Profile, number]>([
    ['an empty Profile', {}, 30],
    ['an empty Profile with a first name', { name: 'Ana' }, 35],
    ['verified 75 (part 45)', { navekTrust: 75 }, 45],
    ['verified 99 (part 59)', { navekTrust: 99 }, 59],
    ['verified 100 (part 60)', { navekTrust: 100 }, 60],
    ['verified 140 (still 60)', { navekTrust: 140 }, 60],
    ['verified 0 counts as none', { navekTrust: 0 }, 30],
    ['verified 57.5: 34.5 rounds up', { navekTrust: 57.5 }, 35],
    ['one reputation of 52.5 adds 11 (10.5 up)', { trustSources: [rep(52.5)] }, 41],
    ['two reputations of 100 add 35, not 40', { trustSources: [rep(100), rep(100)] }, 65],
    ['a reputation score that is not a number adds 0', { trustSources: [rep('lots'), rep(null)] }, 30],
    ['four KAIROS add 20, not 24', { kairos: 4 }, 50],
    ['one KAIROS adds 6', { kairos: 1 }, 36],
    ['the highest without verified trust is 90', { name: 'A', kairos: 9, trustSources: [rep(100), rep(100)] }, 90],
    [
      '120 is capped at 100',
      { navekTrust: 100, name: 'A', kairos: 4, trustSources: [rep(100), rep(100)], ...VIBE },
      100,
    ],
    ['no lower bound: a negative verified score pulls below 30', { navekTrust: -50 }, -30],
    ['entries that are not records are skipped', { trustSources: [null, rep(100)] as never }, 50],
  ])('%s → %i', (_case, profile, expected) => {
    expect(computeTrust(profile)).toBe(expected);
  });
});
