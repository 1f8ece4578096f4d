// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { $, createTestApp, markedNav, mountPage } from '../../tests/support/app';
import { esc } from './esc';
import { wireBottomBar } from './nav';
import type { ScreenId } from './shell';

// The shell keeps the active screen in class names on the page, not in a variable, so each test
// mounts its own page. Without that, a screen opened by one test would still be active in the
// next.
beforeEach(() => mountPage());

describe('go', () => {
  // The second column is what `markedNav` gives afterwards. A screen without a button in the
  // bottom bar gives an empty list, because `go` also clears the mark the page started with.
  it.each<[ScreenId, string[]]>([
    ['s-feed', ['s-feed']],
    ['s-welcome', ['s-welcome']],
    ['s-vibe', []],
    ['s-role', []],
    ['s-ticket', []],
  ])('%s marks %j', (screen, marked) => {
    const app = createTestApp();
    app.shell.go(screen);
    // Collects every active section instead of the first one, so a previous screen that stayed
    // active would fail the comparison.
    expect([...document.querySelectorAll('section.screen.active')].map((s) => s.id)).toEqual([screen]);
    expect(markedNav()).toEqual(marked);
    expect(app.shell.activeScreen()).toBe(screen);
  });

  it('the page starts on the welcome screen with the Vibe button marked', () => {
    expect(document.querySelector('section.screen.active')?.id).toBe('s-welcome');
    expect(markedNav()).toEqual(['s-welcome']);
  });
});

describe('toast', () => {
  // The first toast schedules its hide for 2200 ms, the second, shown at 1000 ms, for 3200 ms. At
  // 1000 + 1199 = 2199 ms the class is still there; one millisecond later the first timer removes
  // it. The second timer then finds nothing left to remove.
  it('two toasts 1000 ms apart: the second shows until the first one’s hide at 2200 ms', () => {
    const app = createTestApp();
    const toast = $('#toast');
    app.shell.toast('first');
    app.clock.advance(1000);
    app.shell.toast('second <b>');
    expect(toast.textContent).toBe('second <b>');
    expect(toast.querySelector('b')).toBeNull();
    app.clock.advance(1199);
    expect(toast.classList.contains('show')).toBe(true);
    app.clock.advance(1);
    expect(toast.classList.contains('show')).toBe(false);
    app.clock.advance(1000);
    expect(toast.classList.contains('show')).toBe(false);
  });
});

describe('capture-first card', () => {
  it('the Resonance tab without a vibe shows the 💫 card whose button leads back to Vibe', () => {
    const app = createTestApp();
    // Replaces the feed loader with a bare call of the gate, so the tab shows the card without any
    // feed data.
    app.ops.loadFeed = () => app.shell.vibeGate($('#feed-list'), 'gate_extra_matches', '💫');
    wireBottomBar(app, app.ops);
    $('#bottom-bar [data-go="s-feed"]').click();
    const card = $('#feed-list').firstElementChild as HTMLElement;
    expect(card.textContent).toContain('💫');
    expect(card.textContent).toContain('Capture your vibe first');
    expect(card.textContent).toContain("20 seconds talking or typing — then you'll see your top resonance matches.");
    card.querySelector('button')!.click();
    expect(document.querySelector('section.screen.active')?.id).toBe('s-welcome');
    expect(markedNav()).toEqual(['s-welcome']);
  });

  it('defaults to 🌈 and "who resonates"; keeps its language after a switch', () => {
    const app = createTestApp();
    const box = document.createElement('div');
    app.shell.vibeGate(box);
    // The switch comes after the card is built. `vibeGate` reads its texts once, so the English
    // wording stays.
    app.strings.lang = 'de';
    expect(box.textContent).toContain('🌈');
    expect(box.textContent).toContain('who resonates');
  });

  it('clearGate empties only a container that holds the card', () => {
    const app = createTestApp();
    const gated = document.createElement('div');
    app.shell.vibeGate(gated, 'gate_extra_field', '🔮');
    app.shell.clearGate(gated);
    expect(gated.childElementCount).toBe(0);
    const list = document.createElement('div');
    list.innerHTML = '<p>call</p>';
    app.shell.clearGate(list);
    expect(list.innerHTML).toBe('<p>call</p>');
  });

  it('the capture-first notice toasts and goes to the welcome screen', () => {
    const app = createTestApp();
    // Leaves the welcome screen first; the page starts there, so the last check would otherwise
    // pass without any navigation.
    app.shell.go('s-mesh');
    app.shell.captureFirst();
    expect($('#toast').textContent).toBe('Capture your vibe first 🌈');
    expect(app.shell.activeScreen()).toBe('s-welcome');
  });
});

describe('esc', () => {
  // Quotes come out unchanged, and text that is already escaped is escaped once more. Missing
  // values give the empty text instead of the words "undefined" or "null".
  it.each([
    ['a <b> & "c" \'d\'', 'a &lt;b&gt; &amp; "c" \'d\''],
    ['&lt;', '&amp;lt;'],
    [undefined, ''],
    [null, ''],
    [72, '72'],
  ])('%j → %j', (input, out) => {
    expect(esc(input)).toBe(out);
  });
});
