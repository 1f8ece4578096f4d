// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { $, createTestApp, mountPage } from '../../tests/support/app';
import { boot } from './boot';
import { applyI18n, setLang, wireLanguageButton } from './i18n';
import { LANG_KEY, type PlainKey } from './strings';

beforeEach(() => mountPage());

describe('language button', () => {
  it('flips the language and its label, stores the choice, and redraws in order', () => {
    const app = createTestApp({ profile: { role: 'curious' } });
    const redraws: string[] = [];
    app.ops.renderPassport = () => void redraws.push('passport');
    app.ops.renderQuest = () => void redraws.push('quest');
    app.ops.renderStreak = () => void redraws.push('streak');
    app.ops.renderCreatorList = () => void redraws.push('creators');
    boot(app, app.ops);
    wireLanguageButton(app, app.ops);
    redraws.length = 0;
    const btn = $('#lang-btn');
    expect(btn.textContent).toBe('DE');
    expect(btn.getAttribute('aria-label')).toBe('Language: DE');
    btn.click();
    expect(app.strings.lang).toBe('de');
    expect(btn.textContent).toBe('EN');
    expect(btn.getAttribute('aria-label')).toBe('Language: EN');
    expect(document.documentElement.lang).toBe('de');
    expect(app.store.data.get(LANG_KEY)).toBe('de');
    expect(redraws).toEqual(['passport', 'quest', 'streak', 'creators']);
    expect($('#mesh-own-code').textContent).toBe('— nimm zuerst deinen Vibe auf —');
    btn.click();
    expect(btn.textContent).toBe('DE');
    expect($('#mesh-own-code').textContent).toBe('— capture your vibe first —');
  });

  it('keeps showing the code when there is a vibe', () => {
    const app = createTestApp({ profile: { role: 'curious', vibe: [1], code: '3LNTFJOFBRNCO' } });
    boot(app, app.ops);
    setLang(app, app.ops, 'de');
    expect($('#mesh-own-code').textContent).toBe('3LNT FJOF BRNC O');
  });

  it('still switches for the page when the store refuses the write', () => {
    const app = createTestApp();
    app.store.failWrites = true;
    setLang(app, app.ops, 'de');
    expect(app.strings.lang).toBe('de');
    expect(app.store.data.has(LANG_KEY)).toBe(false);
  });

  it('leaves texts that features placed themselves in the old language', () => {
    const app = createTestApp();
    const status = document.createElement('p');
    const english = app.strings.t('ticket_checking');
    status.textContent = english;
    document.body.append(status);
    setLang(app, app.ops, 'de');
    expect(app.strings.t('ticket_checking')).not.toBe(english);
    expect(status.textContent).toBe(english);
  });
});

describe('applyI18n', () => {
  it('without a catalogue shows the keys, and the button still names the other language', () => {
    const app = createTestApp({ catalogue: {} });
    applyI18n(document, app.strings);
    const role = $('#s-role');
    expect(role.querySelector('[data-i18n-html="role_title"]')!.textContent).toBe('role_title');
    expect(role.querySelector('[data-i18n="role_why"]')!.textContent).toBe('role_why');
    expect($('#lang-btn').textContent).toBe('DE');
  });

  it('fills rich texts as markup, plain texts as text and hints as placeholders', () => {
    const app = createTestApp({ deviceLanguage: 'de' });
    applyI18n(document, app.strings);
    expect(document.querySelector('[data-i18n-html="welcome_title"] .brand')?.textContent).toBe('Lumeno');
    const hint = document.querySelector<HTMLInputElement>('[data-i18n-ph]')!;
    expect(hint.getAttribute('placeholder')).toBe(app.strings.t(hint.dataset.i18nPh as PlainKey));
    const plain = document.querySelector<HTMLElement>('[data-i18n="nav_share"]')!;
    expect(plain.textContent).toBe(app.strings.t('nav_share'));
  });
});
