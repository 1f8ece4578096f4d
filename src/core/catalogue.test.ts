import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RICH_KEYS } from './catalogue-keys';

type Dict = Record<string, string>;
const catalogue = JSON.parse(readFileSync(new URL('../../public/strings.json', import.meta.url), 'utf8')) as {
  en: Dict;
  de: Dict;
};
const { en, de } = catalogue;
const keys = Object.keys(en);

const placeholders = (text: string) => [...new Set(text.match(/\{[a-z]+\}/g) ?? [])].sort();
// The mail subject is the one part of the markup that is translated.
const tags = (text: string) => (text.match(/<[^>]*>/g) ?? []).map((tag) => tag.replace(/\?subject=[^"]*/, '?subject='));

const IDENTICAL = [
  'badge_full',
  'room_title',
  'beacon_start',
  'via_offline',
  'chamber_count',
  'creator_title',
  'const_refresh',
  'nav_vibe',
  'nav_creator',
  'k_title',
  'k_full',
];

// Each area's first key and size, in catalogue order.
const AREAS: Array<[string, number]> = [
  ['how_q', 1],
  ['privacy_link', 13],
  ['role_title', 9],
  ['ticket_title', 13],
  ['pill_sovereign', 26],
  ['streak_pill', 2],
  ['vibe_title', 6],
  ['feed_title', 20],
  ['gate_h', 7],
  ['mesh_title', 35],
  ['invite_title', 27],
  ['chamber_title', 16],
  ['creator_title', 24],
  ['nav_vibe', 6],
  ['k_title', 18],
  ['tour_skip', 27],
];
const AREA_TOTAL = AREAS.reduce((sum, [, count]) => sum + count, 0);

describe('string catalogue', () => {
  it('holds exactly the two dictionaries with the keys of every area, in the same order', () => {
    expect(Object.keys(catalogue)).toEqual(['en', 'de']);
    expect(keys).toHaveLength(AREA_TOTAL);
    expect(Object.keys(de)).toEqual(keys);
  });

  it.each(['en', 'de'] as const)('%s has no empty or non-text entry', (lang) => {
    const bad = Object.entries(catalogue[lang]).filter(([, text]) => typeof text !== 'string' || text === '');
    expect(bad).toEqual([]);
  });

  it('keeps the areas in catalogue order', () => {
    let offset = 0;
    for (const [first, count] of AREAS) {
      expect([offset, keys[offset]]).toEqual([offset, first]);
      offset += count;
    }
    expect(offset).toBe(AREA_TOTAL);
    expect(keys.at(-1)).toBe('tour_creator_4x');
  });

  it('lists the tour steps by role and step, title before text', () => {
    const steps = ['curious', 'ticket', 'creator'].flatMap((role) =>
      [1, 2, 3, 4].flatMap((n) => [`tour_${role}_${n}t`, `tour_${role}_${n}x`]),
    );
    expect(keys.slice(-24)).toEqual(steps);
  });

  it('gives every German text the placeholders of its English text', () => {
    const differing = keys.filter((key) => placeholders(de[key]).join() !== placeholders(en[key]).join());
    expect(differing).toEqual([]);
  });

  it('marks rich texts alike in both languages and leaves plain texts without markup', () => {
    const markedUp = keys.filter((key) => /<[a-z]/.test(en[key]));
    expect(markedUp).toEqual([...RICH_KEYS]);
    for (const key of keys) expect([key, tags(de[key])]).toEqual([key, tags(en[key])]);
  });

  it('translates every text except the eleven shared ones', () => {
    expect(keys.filter((key) => en[key] === de[key])).toEqual(IDENTICAL);
  });

  it.each([
    ['role_title', 'Willkommen im <span class="brand">Lumeno</span>'],
    ['welcome_title', 'Willkommen im <span class="brand">Lumeno</span>'],
    ['story_link', '✨ Warum es Lumeno gibt — die 5-Minuten-Geschichte'],
    ['chamber_reach', '🌀 Dein Ruf resoniert mit {n} Seele{s}.'],
    ['bcast_sent', '🌀 Broadcast ist im Feld — er erreicht {n} Seele{s}.'],
    ['room_count', 'In <b>{c}</b> · {n} Seele{s} anwesend'],
    // Right for one as for many: no "1 Seelen", no "1 Tage".
    ['const_live', '{n} Seele{s} · Resonanzfäden: {e} — live'],
    ['streak_pill', '🔥 Resonanz-Serie: Tag {n}'],
    ['code_first', '— nimm zuerst deinen Vibe auf —'],
    ['soul_in_room', 'einer Seele im Raum'],
    ['tour_done', "Los geht's 🌈"],
    [
      'invite_msg',
      '🌈 Ich bin auf Lumeno — wir können fühlen, ob wir resonieren (KAIROS), statt nur zu texten.\n' +
        'Komm über mich → du startest vor-vertraut + ein VEXA-Willkommensgeschenk wartet.\n\n',
    ],
  ])('German %s reads exactly as agreed', (key, text) => {
    expect(de[key]).toBe(text);
  });

  it.each([
    ['en', 'Resonance%20Ticket%20creator%20access', 'ask for access'],
    ['de', 'Resonance%20Ticket%20Veranstalterzugang', 'Zugang anfragen'],
  ] as const)('%s creator-access link asks by mail with its own subject', (lang, subject, label) => {
    expect(catalogue[lang].field_ok_room).toContain(`<a href="mailto:{mail}?subject=${subject}">${label}</a>.`);
  });

  describe.each(['en', 'de'] as const)('%s texts that others extend', (lang) => {
    const dict = catalogue[lang];

    it('ends the invitation with two lines and an empty one, so the address stands on the fourth', () => {
      const lines = dict.invite_msg.split('\n');
      expect(lines).toHaveLength(4);
      expect(lines.slice(0, 2).every((line) => line.trim() !== '')).toBe(true);
      expect(lines.slice(2)).toEqual(['', '']);
    });

    it('ends the share text with exactly one blank before the address', () => {
      expect(dict.k_share_text).toMatch(/\S $/);
    });

    it('starts the full-rainbow suffix with a blank and leaves the line break to the sentence', () => {
      expect(dict.k_full_suffix).toMatch(/^ \S/);
      expect(dict.k_text).toMatch(/\{full\}<br>/);
    });

    it.each(['soul_beside', 'soul_in_room'])('starts %s in lower case, as it is set inside a sentence', (key) => {
      expect(dict[key][0]).toBe(dict[key][0].toLowerCase());
    });
  });
});
