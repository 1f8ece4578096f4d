import type { KeyValueStore } from '../platform/types';

export const PROFILE_KEY = 'lumeno_profile';

export interface FieldBinding {
  id: string;
  name: string;
  branding: Record<string, unknown> | null;
  roomCode: string | null;
}

export interface CreatorField {
  id: string;
  name: string;
  code: string;
  live: boolean;
  room?: true;
}

export interface TrustSource {
  source: string;
  score: number;
  url: string;
}

/** The one persisted record of the local user. Unknown fields are kept as they are. */
export interface Profile {
  id?: string;
  name?: string;
  vibe?: number[];
  code?: string;
  summary?: string;
  sources?: string[];
  streakCount?: number;
  streakLast?: string;
  questBands?: Record<string, number[]>;
  fullRainbow?: true;
  kairos?: number;
  trust?: number;
  navekTrust?: number;
  navekTrustBadgeShown?: true;
  trustSources?: TrustSource[];
  passport?: unknown;
  role?: 'ticket' | 'curious' | 'creator';
  story?: 'a' | 'b' | 'c' | 'd';
  storyLang?: 'de' | 'en';
  field?: FieldBinding;
  pendingTicket?: string | null;
  ticketCode?: string;
  creatorField?: CreatorField;
  didWork?: Record<string, true>;
  sparks?: Record<string, true>;
  lastVisitDay?: string;
  [other: string]: unknown;
}

/** Absent, null, false, 0 and the empty text all mean "not set". */
export function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** Narrows the record to one that holds a vibe, so callers read `p.vibe` without a cast. */
export function hasVibe(p: Profile): p is Profile & { vibe: number[] } {
  return Array.isArray(p.vibe) && p.vibe.length > 0;
}

/** Parses a stored record; anything but a JSON object gives the empty record. */
export function parseProfile(raw: string | null): Profile {
  if (raw === null) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Profile) : {};
  } catch {
    return {};
  }
}

/** "soul_" and up to seven base-36 digits of a random fraction. */
export function newProfileId(random: () => number): string {
  const digits = random().toString(36).split('.')[1] ?? '';
  return 'soul_' + digits.slice(0, 7);
}

/** How a person without a name is called wherever one is shown (always English, like the card). */
export const NO_NAME = 'a soul';

/** The part of an identity string that is shown to others: everything before the first "·". */
export function displayName(identity: string | null | undefined, fallback: string): string {
  if (!identity) return fallback;
  return identity.split('·')[0];
}

export interface ProfileStore {
  /** The in-memory record, changed in place by every subsystem. */
  readonly data: Profile;
  save(): void;
  ensureId(): string;
  ident(): string;
}

// Characters that draw nothing (white space, zero-width and other ignorable ones, controls,
// the blank braille pattern) and the controls that reorder text on screen.
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cs}\u2800]/u;
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;

/**
 * The name as others may be shown it: without reordering controls, and none at all when
 * nothing of it would be visible. The backend refuses such names, which would otherwise
 * turn every request of this person into a refusal.
 */
export function shownName(name: string): string {
  const clean = name.replace(BIDI_CONTROLS, '').trim();
  return VISIBLE.test(clean) ? clean : '';
}

export function load(store: KeyValueStore, random: () => number = Math.random): ProfileStore {
  const data = parseProfile(store.get(PROFILE_KEY));
  const profile: ProfileStore = {
    data,
    save() {
      let text: string;
      try {
        text = JSON.stringify(data);
      } catch {
        return;
      }
      store.set(PROFILE_KEY, text);
    },
    ensureId() {
      if (!isSet(data.id)) {
        data.id = newProfileId(random);
        profile.save();
      }
      return data.id as string;
    },
    ident() {
      const name = typeof data.name === 'string' ? shownName(data.name) : '';
      return name ? `${name}·${data.id}` : String(data.id ?? '');
    },
  };
  return profile;
}

export interface Snapshot {
  screen?: string;
  hasVibe?: boolean;
  name?: string | null;
  trust?: number | null;
  sources?: string[];
  room?: string | null;
}

/** State for the feedback widget, read afresh from the store rather than from memory. */
export function snapshot(store: KeyValueStore, screen: () => string, room: () => string | null): Snapshot {
  try {
    const stored = parseProfile(store.get(PROFILE_KEY));
    return {
      screen: screen(),
      hasVibe: isSet(stored.vibe),
      name: isSet(stored.name) ? (stored.name as string) : null,
      trust: isSet(stored.trust) ? (stored.trust as number) : null,
      sources: Array.isArray(stored.trustSources) ? stored.trustSources.map((s) => s?.source) : [],
      room: room(),
    };
  } catch {
    return {};
  }
}
