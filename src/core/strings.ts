import type { KeyValueStore } from '../platform/types';
import type { PlainKey, RichKey } from './catalogue-keys';

export type { CatalogueKey, PlainKey, RichKey } from './catalogue-keys';

export type Lang = 'de' | 'en';
export type Dictionary = Record<string, string>;
export type Catalogue = Partial<Record<string, Dictionary>>;

export const LANG_KEY = 'lumeno_lang';

/** A stored choice wins; otherwise the device language decides, German only for "de…". */
export function chooseLanguage(store: KeyValueStore, deviceLanguage: string | undefined): Lang {
  const stored = store.get(LANG_KEY);
  if (stored === 'de' || stored === 'en') return stored;
  return (deviceLanguage ?? 'en').toLowerCase().startsWith('de') ? 'de' : 'en';
}

/** Accepts only the catalogue's shape; anything else counts as no catalogue at all. */
export function asCatalogue(value: unknown): Catalogue {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Catalogue = {};
  for (const lang of ['en', 'de']) {
    const dict = (value as Record<string, unknown>)[lang];
    if (dict && typeof dict === 'object' && !Array.isArray(dict)) out[lang] = dict as Dictionary;
  }
  return out;
}

export type FillValues = ReadonlyArray<readonly [string, string | number]>;

/**
 * Texts by key. Plain and rich keys are apart, so a mistyped key, or a text with markup put
 * where plain text goes, is a compile error. The type parameters exist for tests of the
 * lookup rules on small catalogues of their own.
 */
export interface Strings<Plain extends string = PlainKey, Rich extends string = RichKey> {
  lang: Lang;
  t(key: Plain): string;
  tf(key: Plain, values: FillValues): string;
  /** Markup from the catalogue: placed as rich text only, outside values through `esc` first. */
  rich(key: Rich): string;
  richf(key: Rich, values: FillValues): string;
  /** The plural suffix for "soul": none for exactly one. */
  plural(n: number): string;
}

/** Fills every `{name}`; split/join keeps the replacement literal: no pattern, no "$&" surprises. */
function fill(text: string, values: FillValues): string {
  for (const [name, value] of values) text = text.split(`{${name}}`).join(String(value));
  return text;
}

export function createStrings<Plain extends string = PlainKey, Rich extends string = RichKey>(
  catalogue: Catalogue,
  lang: Lang,
): Strings<Plain, Rich> {
  const lookup = (key: string): string => {
    const en = catalogue.en ?? {};
    const dict = catalogue[strings.lang] ?? en;
    const text = Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : en[key];
    return typeof text === 'string' && text !== '' ? text : key;
  };
  const strings: Strings<Plain, Rich> = {
    lang,
    t: lookup,
    tf: (key, values) => fill(lookup(key), values),
    rich: lookup,
    richf: (key, values) => fill(lookup(key), values),
    plural(n) {
      if (n === 1) return '';
      return strings.lang === 'de' ? 'n' : 's';
    },
  };
  return strings;
}
