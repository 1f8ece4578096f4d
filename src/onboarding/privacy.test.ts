// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { $, createTestApp, mountPage, type TestApp } from '../../tests/support/app';
import { applyI18n } from '../core/i18n';
import { wirePrivacy, type PrivacySheet } from './privacy';

let app: TestApp;
let sheet: PrivacySheet;

// wirePrivacy looks up the overlay once, so the page has to be mounted before it is called.
beforeEach(() => {
  mountPage();
  app = createTestApp();
  sheet = wirePrivacy(app);
});

/**
 * Looked up at each call, since a mount replaces the page between tests.
 */
const overlay = () => $('#privacy-overlay');

describe('privacy sheet', () => {
  it.each([
    ['the role chooser', 'privacy-open-role'],
    ['the welcome screen', 'privacy-open-welcome'],
  ])('opens from %s, holds focus inside, and Back returns to the link', (_, opener) => {
    const link = $(`#${opener}`);
    // Focused by hand because click() alone doesn't do it, and closing must return focus to this
    // link.
    link.focus();
    link.click();
    expect(overlay().hidden).toBe(false);
    expect(overlay().contains(document.activeElement)).toBe(true);
    expect($('#screens').inert).toBe(true);

    $('#privacy-close').click();
    expect(overlay().hidden).toBe(true);
    expect($('#screens').inert).toBe(false);
    expect(document.activeElement).toBe(link);
  });

  it('closes with Escape and opens again', () => {
    sheet.open();
    // Sent to the overlay, whose own listener handles Escape; an event sent to the document would
    // not reach it.
    overlay().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(sheet.isOpen()).toBe(false);
    sheet.open();
    expect(sheet.isOpen()).toBe(true);
  });

  it('speaks the current language, from the catalogue the page keeps offline', () => {
    // The setup above has already wired this page to an app in the default language, so the German
    // app gets a fresh one.
    mountPage();
    const german = createTestApp({ deviceLanguage: 'de-DE' });
    wirePrivacy(german);
    // The sheet's texts are part of the page, so filling in the catalogue is enough and the sheet
    // need not be opened.
    applyI18n(document, german.strings);
    expect($('#privacy-title').textContent).toBe('Was dein Handy verlässt');
    expect($('#privacy-close').textContent).toBe('← Zurück');
    const items = [...document.querySelectorAll('#privacy-overlay li')].map((li) => li.textContent ?? '');
    expect(items).toHaveLength(8);
    expect(items.join(' ')).toContain('ersten 60 Zeichen');
  });
});
