import type { KeyValueStore } from '../platform/types';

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

export interface Strings {
  lang: Lang;
  t(key: string): string;
  tf(key: string, values: FillValues): string;
  /** The plural suffix for "soul": none for exactly one. */
  plural(n: number): string;
}

export function createStrings(catalogue: Catalogue, lang: Lang): Strings {
  const strings: Strings = {
    lang,
    t(key) {
      const en = catalogue.en ?? {};
      const dict = catalogue[strings.lang] ?? en;
      const text = Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : en[key];
      return typeof text === 'string' && text !== '' ? text : key;
    },
    tf(key, values) {
      let text = strings.t(key);
      // split/join keeps the replacement literal: no pattern, no "$&" surprises.
      for (const [name, value] of values) text = text.split(`{${name}}`).join(String(value));
      return text;
    },
    plural(n) {
      if (n === 1) return '';
      return strings.lang === 'de' ? 'n' : 's';
    },
  };
  return strings;
}
