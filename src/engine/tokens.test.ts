/*
 * Pins which words of a text count for its vibe, given as pairs of text and expected token list. A
 * text is lower-cased, cut at everything outside the letter range, and only then filtered by
 * length and stop words, so several cases show pieces of a word being dropped. The rules must stay
 * fixed because the vectors and codes are built from these tokens.
 */
import { describe, expect, it } from 'vitest';
import { STOP_WORDS, tokens } from './tokens';

describe('tokens', () => {
  it.each<[string, string | null | undefined, string[]]>([
    ['a missing text', undefined, []],
    ['null', null, []],
    ['the empty text', '', []],
    ['capitals and punctuation', 'MUSIC!', ['music']],
    ['stop words in any case', 'The AND und DIE mit This', []],
    ['words of one or two letters', 'a an be it is 42', []],
    ['digits as letters', 'born 1987 in b2b', ['born', '1987', 'b2b']],
    [
      'the demo text',
      'nature walks, poetry, conscious love and growth',
      ['nature', 'walks', 'poetry', 'conscious', 'love', 'growth'],
    ],
    ['repeats kept in text order', 'jazz music jazz', ['jazz', 'music', 'jazz']],
    ['ß cuts a word in two', 'Straße Fußball', ['stra', 'ball']],
    ['÷ counts as a letter', 'ab÷cd', ['ab÷cd']],
    ['× separates (no lower case)', 'abc×def', ['abc', 'def']],
    ['capital Latin-1 letters lower-case into the range', 'ÀÉÎÕÜ ÞÆØ', ['àéîõü', 'þæø']],
    ['Ÿ becomes ÿ', 'ŸES', ['ÿes']],
    ['Greek alone gives nothing', 'Καλημέρα κόσμε', []],
    ['Cyrillic alone gives nothing', 'привет мир', []],
    ['letters outside the range separate', 'abcłdef', ['abc', 'def']],
    ['emoji and white space separate', 'love🔥music\tdance\nfire', ['love', 'music', 'dance', 'fire']],
    ['German umlauts kept', 'Grüße für München', ['grü', 'für', 'münchen']],
  ])('%s', (_, text, expected) => {
    // Length is tested on the cut pieces: 'Straße' becomes 'stra' and 'e', 'Fußball' becomes 'fu'
    // and 'ball', and the pieces under three characters are dropped.
    expect(tokens(text)).toEqual(expected);
  });

  it('holds the 17 English and German stop words', () => {
    // Sorted, so the order of declaration does not matter. Adding or removing a word changes the
    // vector of texts that contain it.
    expect([...STOP_WORDS].sort()).toEqual([
      'and',
      'are',
      'but',
      'das',
      'der',
      'die',
      'ein',
      'for',
      'ich',
      'mit',
      'that',
      'the',
      'this',
      'und',
      'was',
      'with',
      'you',
    ]);
  });
});
