// Addresses into the ecosystem web app (invitations and the three doors) and the
// language the doors speak. Door texts live outside the catalogue on purpose: they
// follow the story hand-off and the device, never the app's language toggle.
import type { Profile } from '../core/profile';

export type DoorTag = 'kairos' | 'share-card' | 'return-2nd';

export const STORY_LETTERS = ['a', 'b', 'c', 'd'] as const;
export type StoryLetter = (typeof STORY_LETTERS)[number];

export function isStoryLetter(value: unknown): value is StoryLetter {
  return typeof value === 'string' && (STORY_LETTERS as readonly string[]).includes(value);
}

function firstName(p: Profile): string | null {
  return typeof p.name === 'string' && p.name !== '' ? p.name : null;
}

/** Base, "/?", then the query in form encoding (a blank becomes "+"), keys in the order given. */
function withQuery(base: string, pairs: Array<[string, string]>): string {
  return `${base}/?${new URLSearchParams(pairs).toString()}`;
}

export function inviteUrl(base: string, p: Profile): string {
  const pairs: Array<[string, string]> = [['via', 'lumeno']];
  const name = firstName(p);
  if (name) pairs.push(['intro', name]);
  return withQuery(base, pairs);
}

export function navekDeepUrl(base: string, p: Profile, tag?: DoorTag): string {
  const pairs: Array<[string, string]> = [['via', 'lumeno']];
  const name = firstName(p);
  if (name) pairs.push(['intro', name]);
  if (isStoryLetter(p.story)) pairs.push(['story', p.story]);
  if (p.storyLang === 'de') pairs.push(['lang', 'de']);
  if (tag) pairs.push(['src', tag]);
  return withQuery(base, pairs);
}

/** German when the story said so or the device language starts with exactly "de". */
export function navekIsDe(p: Profile, deviceLanguage: string | undefined): boolean {
  return p.storyLang === 'de' || (deviceLanguage ?? '').slice(0, 2) === 'de';
}

export interface DoorTexts {
  cardTitle: string;
  cardText: string;
  cardButton: string;
  kairosButton: string;
  returnBar: string;
}

export const DOOR_TEXTS: Record<'en' | 'de', DoorTexts> = {
  en: {
    cardTitle: 'Go deeper in NAVEK',
    cardText:
      'Lumeno is the spark. In NAVEK your soul matches, daily compatibility and portable trust live on — your ember returns to the hearth.',
    cardButton: 'Open NAVEK',
    kairosButton: 'Keep this connection — it lives on in NAVEK',
    returnBar: '🔮 Welcome back — your matches live on in NAVEK. Go deeper →',
  },
  de: {
    cardTitle: 'Tiefer gehen in NAVEK',
    cardText:
      'Lumeno ist der Funke. In NAVEK leben deine Seelen-Matches, tägliche Kompatibilität und dein tragbares Vertrauen weiter — deine Glut kehrt zum Herd zurück.',
    cardButton: 'NAVEK öffnen',
    kairosButton: 'Bewahre diese Verbindung — sie lebt in NAVEK weiter',
    returnBar: '🔮 Willkommen zurück — deine Matches leben in NAVEK weiter. Tiefer gehen →',
  },
};

/** The current UTC date as YYYY-MM-DD, whatever the device's time zone. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Whether the return bar shows at this start. */
export function shouldShowReturnBar(p: Profile, today: string, flagSet: boolean, vibe: boolean): boolean {
  const last = p.lastVisitDay;
  return vibe && typeof last === 'string' && last !== '' && last !== today && !flagSet;
}
