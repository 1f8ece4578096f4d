/*
 * Checks the way from a stored choice or device language to the text on screen: choosing the
 * language, looking up a key with its fallbacks, filling placeholders and picking the plural
 * suffix. Most lookups use `createStrings<string>`, which widens the key type so that invented
 * keys compile. The typed-keys block keeps the default key types, because there the compiler does
 * part of the checking.
 */
import { describe, expect, it } from 'vitest';
import { fakeStore } from '../../tests/support/fakes';
import { asCatalogue, chooseLanguage, createStrings, LANG_KEY } from './strings';

describe('chooseLanguage', () => {
  // A stored value must match exactly: "DE" is ignored and the device decides. The device language
  // is lower-cased first, so there "DE" does give German.
  it.each([
    ['de', 'en-US', 'de'],
    ['en', 'de-DE', 'en'],
    ['fr', 'en-US', 'en'],
    ['DE', 'en-US', 'en'],
    [null, 'de-CH', 'de'],
    [null, 'de-AT', 'de'],
    [null, 'DE', 'de'],
    [null, 'en-GB', 'en'],
    [null, 'fr-FR', 'en'],
    [null, 'nl-BE', 'en'],
    [null, undefined, 'en'],
  ] as const)('stored %j on device %j gives %s', (stored, device, lang) => {
    // A null row leaves the key out of the store altogether.
    const store = fakeStore(stored === null ? {} : { [LANG_KEY]: stored });
    expect(chooseLanguage(store, device)).toBe(lang);
  });

  it('falls back to the device when the store cannot be read', () => {
    // The stored "de" would win over the device if it were read, so the English result shows that
    // the failed read counts as no choice.
    const store = fakeStore({ [LANG_KEY]: 'de' });
    store.failReads = true;
    expect(chooseLanguage(store, 'en-US')).toBe('en');
  });
});

describe('lookup', () => {
  // `onlyEn` is absent from the German dictionary and falls back to English. `empty` is present
  // there but blank, so the lookup stays with German and shows the key; the English "not used"
  // must not appear.
  const catalogue = { en: { a: 'Apple', onlyEn: 'English only', empty: 'not used' }, de: { a: 'Apfel', empty: '' } };

  it.each([
    ['de', 'a', 'Apfel'],
    ['de', 'onlyEn', 'English only'],
    ['de', 'empty', 'empty'],
    ['de', 'nowhere', 'nowhere'],
    ['en', 'a', 'Apple'],
  ] as const)('under %s, %s shows %j', (lang, key, text) => {
    expect(createStrings<string>(catalogue, lang).t(key)).toBe(text);
  });

  it('shows keys when there is no catalogue', () => {
    expect(createStrings<string>({}, 'de').t('role_title')).toBe('role_title');
  });

  it('uses English when the current language has no dictionary', () => {
    expect(createStrings<string>({ en: { a: 'Apple' } }, 'de').t('a')).toBe('Apple');
  });

  it('follows a language change at once', () => {
    const s = createStrings<string>(catalogue, 'en');
    // The lookup reads `lang` from the object on each call, so assigning it is enough and no new
    // object is needed.
    s.lang = 'de';
    expect(s.t('a')).toBe('Apfel');
  });
});

describe('fill', () => {
  const s = createStrings<string>({ en: { k: 'We resonate {p}% and {p}% {q} {name}' } }, 'en');

  // "$&" has a special meaning in the replacement text of `String.replace`; here it must arrive as
  // typed. `{q}` has no pair and stays visible.
  it('replaces every occurrence, literally, and leaves unknown placeholders', () => {
    expect(
      s.tf('k', [
        ['p', 72],
        ['name', '$& <b>'],
      ]),
    ).toBe('We resonate 72% and 72% {q} $& <b>');
  });

  it('ignores pairs the text lacks', () => {
    expect(s.tf('k', [['zzz', 1]])).toBe('We resonate {p}% and {p}% {q} {name}');
  });
});

describe('plural', () => {
  // Only exactly 1 goes without a suffix; 0 counts as plural in both languages.
  it.each([
    ['en', 0, 's'],
    ['en', 1, ''],
    ['en', 2, 's'],
    ['de', 0, 'n'],
    ['de', 1, ''],
    ['de', 2, 'n'],
  ] as const)('%s %d → %j', (lang, n, suffix) => {
    expect(createStrings({}, lang).plural(n)).toBe(suffix);
  });
});

// Each inner array is the argument list of one run, so `[[]]` passes an empty array. In the last
// row the outer object is accepted, but both entries are dropped because neither is a dictionary.
it.each([[null], [[]], ['x'], [{ en: 'x', de: [1] }]])('asCatalogue(%j) drops what is not a dictionary', (value) => {
  expect(asCatalogue(value)).toEqual({});
});

describe('typed keys', () => {
  // Checked by the typecheck: each marked line must stay an error, or the typecheck fails.
  it('takes catalogue keys only, plain and rich apart', () => {
    // `t` and `rich` share one lookup at run time and differ only in their key types. That is why
    // the calls marked as type errors below still return a text, and the mistyped key returns
    // itself.
    const s = createStrings({ en: { feed_title: 'Feed', room_in: 'In <b>{c}</b>' } }, 'en');
    expect(s.t('feed_title')).toBe('Feed');
    expect(s.rich('room_in')).toBe('In <b>{c}</b>');
    // @ts-expect-error a mistyped key
    expect(s.t('feed_titel')).toBe('feed_titel');
    // @ts-expect-error a rich text where plain text goes
    expect(s.t('room_in')).toBe('In <b>{c}</b>');
    // @ts-expect-error a plain text where rich text goes
    expect(s.rich('feed_title')).toBe('Feed');
  });
});
