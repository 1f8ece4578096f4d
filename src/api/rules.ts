// Rules of the wire that the app and the server both apply, so a text the app lets through is
// one the server takes, and a code typed on a phone is the code the server stored.

/** Longest typed or spoken text a profile signal carries; a twenty-second monologue is a few hundred characters. */
export const MAX_SIGNAL_TEXT = 10_000;
/** Longest Spark text. */
export const MAX_CHAMBER_TEXT = 2_000;
/** Longest call or broadcast: an intention, not a letter. */
export const MAX_CALL_TEXT = 500;
/** Longest room title kept (a longer one is cut, not refused). */
export const MAX_ROOM_TITLE = 80;
export const MAX_FIELD_NAME = 120;
/** Bytes of a request carrying a recording (its base64 text included). */
export const MAX_RECORDING_BODY = 10 * 1024 * 1024;
export const MAX_MATCH_LIMIT = 100;
export const MAX_REPUTATIONS = 100;
/** The reputation services the app offers: the passport carries no other typed text. */
export const REPUTATION_SOURCES = [
  'Airbnb Superhost',
  'Google Local Guide',
  'LinkedIn',
  'eBay',
  'Uber/Bolt',
  'Community',
] as const;

/** Room codes are matched regardless of case, and of blanks and dashes anywhere ("5 6 b-w e j"). */
export const canonicalCode = (code: string): string => code.replace(/[\s\-\u2010-\u2015\u2212]+/gu, '').toUpperCase();
