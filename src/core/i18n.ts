import type { KeyValueStore } from '../platform/types';
import type { LanguageRedraws } from './operations';
import { renderOwnCode } from './own-code';
import type { ProfileStore } from './profile';
import { LANG_KEY, type Lang, type PlainKey, type RichKey, type Strings } from './strings';

export const LANG_BUTTON_ID = 'lang-btn';

/** Refreshes every bound element, the language button and the page language. */
// An element that already reads right is left alone: at the start the page's English
// defaults mostly are the texts, and untouched elements cost no style or layout work.
// The page's bindings are strings in its markup; the page test checks each names a key of its kind.
export function applyI18n(doc: Document, strings: Strings): void {
  for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const text = strings.t(el.dataset.i18n as PlainKey);
    if (el.textContent !== text) el.textContent = text;
  }
  for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n-html]')) {
    const html = strings.rich(el.dataset.i18nHtml as RichKey);
    if (el.innerHTML !== html) el.innerHTML = html;
  }
  for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n-ph]')) {
    const hint = strings.t(el.dataset.i18nPh as PlainKey);
    if (el.getAttribute('placeholder') !== hint) el.setAttribute('placeholder', hint);
  }
  const btn = doc.getElementById(LANG_BUTTON_ID);
  if (btn) {
    const label = strings.lang === 'de' ? 'EN' : 'DE';
    btn.textContent = label;
    // The accessible label holds the visible one, so a voice command naming it works.
    btn.setAttribute('aria-label', `Language: ${label}`);
  }
  doc.documentElement.lang = strings.lang;
}

export interface LanguageContext {
  doc: Document;
  strings: Strings;
  store: KeyValueStore;
  profile: ProfileStore;
}

export function setLang({ doc, strings, store, profile }: LanguageContext, redraws: LanguageRedraws, lang: Lang): void {
  strings.lang = lang;
  store.set(LANG_KEY, lang);
  applyI18n(doc, strings);
  redraws.renderPassport();
  redraws.renderQuest();
  redraws.renderStreak();
  redraws.renderCreatorList();
  redraws.renderBeacon();
  redraws.redrawFeedCoach();
  redraws.redrawTicketNotice();
  renderOwnCode(doc, profile.data, strings);
}

export function wireLanguageButton(ctx: LanguageContext, redraws: LanguageRedraws): void {
  ctx.doc.getElementById(LANG_BUTTON_ID)?.addEventListener('click', () => {
    setLang(ctx, redraws, ctx.strings.lang === 'de' ? 'en' : 'de');
  });
}
