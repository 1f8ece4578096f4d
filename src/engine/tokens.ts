/** English and German filler words that say nothing about a vibe. */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'the',
  'and',
  'for',
  'that',
  'with',
  'you',
  'are',
  'this',
  'was',
  'but',
  'und',
  'die',
  'der',
  'das',
  'ich',
  'ein',
  'mit',
]);

// Latin letters, U+00E0–U+00FF (so ÷ counts, ß does not) and digits; everything else separates.
const TOKEN_RUN = /[a-z\u00e0-\u00ff0-9]+/g;
const MIN_TOKEN_LENGTH = 3;

/**
 * The words of a text that count for its vibe, in text order, repeats kept.
 * toLowerCase() is the locale-independent default mapping, so every device cuts the same tokens.
 */
export function tokens(text: string | null | undefined): string[] {
  const lower = typeof text === 'string' ? text.toLowerCase() : '';
  const kept: string[] = [];
  for (const match of lower.matchAll(TOKEN_RUN)) {
    const token = match[0];
    if (token.length >= MIN_TOKEN_LENGTH && !STOP_WORDS.has(token)) kept.push(token);
  }
  return kept;
}
