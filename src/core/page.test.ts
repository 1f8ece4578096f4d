// The shipped page itself: its screens, bottom bar, text bindings and English defaults.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { afterAll, describe, expect, it } from 'vitest';
import { LANG_BUTTON_ID } from './i18n';
import { OWN_CODE_ID } from './own-code';

const root = new URL('../../', import.meta.url);
const html = readFileSync(new URL('index.html', root), 'utf8');
const cataloguePath = new URL('public/strings.json', root);

// No network and no script or style loading: only the markup is under test.
const window = new Window({
  url: 'http://localhost/',
  settings: {
    disableJavaScriptFileLoading: true,
    disableCSSFileLoading: true,
    handleDisabledFileLoadingAsSuccess: true,
    fetch: { interceptor: { beforeAsyncRequest: async ({ window: from }) => new from.Response('{}') } },
  },
});
const doc = new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
afterAll(() => window.happyDOM.close());

const SCREENS = ['s-role', 's-ticket', 's-welcome', 's-vibe', 's-feed', 's-mesh', 's-invite', 's-chamber', 's-creator'];

const BINDINGS = { plain: 'data-i18n', rich: 'data-i18n-html', hint: 'data-i18n-ph' } as const;
type Kind = keyof typeof BINDINGS;

function bound(kind: Kind): Element[] {
  return [...doc.querySelectorAll(`[${BINDINGS[kind]}]`)];
}

function keyOf(el: Element, kind: Kind): string {
  return el.getAttribute(BINDINGS[kind]) ?? '';
}

function distinctKeys(kind: Kind): Set<string> {
  return new Set(bound(kind).map((el) => keyOf(el, kind)));
}

/** The shipped catalogue, or nothing when it is missing or broken (the first check then fails). */
function readCatalogue(): Record<string, Record<string, string> | undefined> {
  try {
    return JSON.parse(readFileSync(cataloguePath, 'utf8')) as Record<string, Record<string, string>>;
  } catch {
    return {};
  }
}

/** Markup in the browser's own serialisation with white space runs collapsed. */
function canonicalHtml(markup: string): string {
  const holder = doc.createElement('div');
  holder.innerHTML = markup;
  return holder.innerHTML.replace(/\s+/g, ' ').trim();
}

describe('screens', () => {
  it('holds the nine screens in order, with only the welcome screen active', () => {
    const screens = [...doc.querySelectorAll('section.screen')];
    expect(screens.map((s) => s.id)).toEqual(SCREENS);
    expect(screens.filter((s) => s.classList.contains('active')).map((s) => s.id)).toEqual(['s-welcome']);
  });

  it('gives every screen but the role chooser one collapsed explanation', () => {
    for (const id of SCREENS) {
      const how = doc.querySelectorAll(`#${id} details.how`);
      expect(how.length, id).toBe(id === 's-role' ? 0 : 1);
      if (id === 's-role') continue;
      expect(how[0].hasAttribute('open'), id).toBe(false);
      expect(how[0].querySelector('summary')?.getAttribute('data-i18n'), id).toBe('how_q');
      expect(how[0].querySelector('p[data-i18n]'), id).not.toBeNull();
    }
  });
});

describe('bottom bar', () => {
  const buttons = [...doc.querySelectorAll('#bottom-bar > button.nav-btn')];

  it('has the six buttons in order with their targets and labels', () => {
    expect(
      buttons.map((b) => [b.getAttribute('data-go'), b.querySelector('[data-i18n]')?.getAttribute('data-i18n')]),
    ).toEqual([
      ['s-welcome', 'nav_vibe'],
      ['s-feed', 'nav_feed'],
      ['s-chamber', 'nav_chamber'],
      ['s-mesh', 'nav_mesh'],
      ['s-invite', 'nav_share'],
      ['s-creator', 'nav_creator'],
    ]);
  });

  it('starts with Vibe marked and the Creator button hidden', () => {
    expect(buttons.filter((b) => b.classList.contains('on')).map((b) => b.getAttribute('data-go'))).toEqual([
      's-welcome',
    ]);
    expect(doc.getElementById('nav-creator')?.hasAttribute('hidden')).toBe(true);
    expect(buttons.filter((b) => b.hasAttribute('hidden')).length).toBe(1);
  });
});

describe('text bindings', () => {
  it('binds 120 distinct keys: 103 plain on 111 elements, 9 rich, 8 hints', () => {
    expect(bound('plain').length).toBe(111);
    expect(distinctKeys('plain').size).toBe(103);
    expect(bound('rich').length).toBe(9);
    expect(distinctKeys('rich').size).toBe(9);
    expect(bound('hint').length).toBe(8);
    expect(distinctKeys('hint').size).toBe(8);
    const all = new Set([...distinctKeys('plain'), ...distinctKeys('rich'), ...distinctKeys('hint')]);
    expect(all.size).toBe(120);
    expect(bound('plain').filter((el) => keyOf(el, 'plain') === 'how_q').length).toBe(8);
  });

  it('puts at most one binding on an element, and hints only on fields', () => {
    for (const el of doc.querySelectorAll('[data-i18n], [data-i18n-html], [data-i18n-ph]')) {
      const count = Object.values(BINDINGS).filter((a) => el.hasAttribute(a)).length;
      expect(count, el.outerHTML.slice(0, 80)).toBe(1);
    }
    for (const el of bound('hint')) expect(['INPUT', 'TEXTAREA']).toContain(el.tagName);
  });

  it('keeps the English-only texts as static text', () => {
    const beacon = doc.getElementById('beacon-btn')?.closest('.card');
    expect(beacon?.textContent).toContain('ultrasound · BLE · Wi-Fi Direct mesh');
    expect(doc.getElementById('ticket-code-input')?.getAttribute('placeholder')).toBe('SOLVARA26-XXXX-XXXX');
    expect(doc.getElementById('room-code-input')?.getAttribute('placeholder')).toBe('ROOM-CODE');
    expect(doc.getElementById('ts-score')?.getAttribute('placeholder')).toBe('score 0–100');
    expect(doc.title).toBe('Lumeno — feel who resonates 🌈');
  });
});

describe('English defaults against the catalogue', () => {
  const catalogue = readCatalogue();
  const en = catalogue.en ?? {};
  const de = catalogue.de ?? {};

  it('is there to compare with', () => {
    expect(Object.keys(en).length).toBeGreaterThan(0);
  });

  it.each(Object.keys(BINDINGS) as Kind[])('every %s key exists in both languages', (kind) => {
    for (const key of distinctKeys(kind)) {
      expect(en[key], `en ${key}`).toBeTruthy();
      expect(de[key], `de ${key}`).toBeTruthy();
    }
  });

  it('shows the English text in every plain binding', () => {
    for (const el of bound('plain')) expect(el.textContent, keyOf(el, 'plain')).toBe(en[keyOf(el, 'plain')]);
  });

  it('shows the English markup in every rich binding', () => {
    for (const el of bound('rich')) {
      const key = keyOf(el, 'rich');
      expect(canonicalHtml(el.innerHTML), key).toBe(canonicalHtml(en[key] ?? ''));
    }
  });

  it('shows the English hint in every placeholder binding', () => {
    for (const el of bound('hint'))
      expect(el.getAttribute('placeholder'), keyOf(el, 'hint')).toBe(en[keyOf(el, 'hint')]);
  });
});

describe('markup safety', () => {
  it('loads scripts only from files and carries no inline handlers or styles', () => {
    const scripts = [...doc.querySelectorAll('script')];
    expect(scripts.length).toBeGreaterThan(0);
    for (const s of scripts) {
      expect(s.getAttribute('src'), 'script without src').toBeTruthy();
      expect(s.textContent?.trim()).toBe('');
    }
    for (const el of doc.querySelectorAll('*')) {
      const attrs = [...el.attributes].map((a) => a.name);
      expect(
        attrs.filter((a) => a.startsWith('on')),
        el.tagName,
      ).toEqual([]);
      expect(attrs, el.tagName).not.toContain('style');
    }
    expect(html).not.toMatch(/javascript:/i);
  });

  it('uses every id once, including those the code looks up', () => {
    const ids = [...doc.querySelectorAll('[id]')].map((el) => el.id);
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    for (const id of [LANG_BUTTON_ID, OWN_CODE_ID, 'toast', 'bottom-bar', 'tour-btn', 'sw-update', 'k-overlay']) {
      expect(ids, id).toContain(id);
    }
  });

  it('names no outside address', () => {
    expect(html).not.toMatch(/\b(?:src|href)=["']?(?:https?:)?\/\//i);
    expect(html).not.toMatch(/@import\s+url\(\s*["']?https?:/i);
  });
});
