// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createModalFocus } from './modal-focus';

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;

beforeEach(() => {
  document.body.innerHTML = `
    <div id="app">
      <header id="bar"><button id="lang">DE</button></header>
      <main id="screens">
        <section class="screen active" id="s-a"><h1>A</h1><button id="opener">open</button></section>
        <section class="screen" id="s-b"><h1>B</h1></section>
      </main>
      <div id="toast" role="status"></div>
      <div id="dlg" role="dialog" aria-modal="true">
        <button id="first">first</button><textarea id="mid"></textarea><button id="last">last</button>
        <button id="gone" hidden>not shown</button>
      </div>
      <div id="top" role="dialog" aria-modal="true" hidden><button id="top-btn">top</button></div>
    </div>`;
});

function tab(shift = false): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }));
}

describe('modal focus', () => {
  it('puts everything beside the overlay out of reach, except live notices, and focuses the overlay', () => {
    const modal = createModalFocus(document);
    $('#opener').focus();
    modal.hold($('#dlg'));
    expect(['#bar', '#screens', '#top'].map((s) => $(s).inert)).toEqual([true, true, true]);
    expect($('#toast').inert).toBe(false);
    expect($('#dlg').inert).toBe(false);
    expect(document.activeElement?.id).toBe('dlg');
  });

  it('cycles Tab inside the overlay over the controls that are shown', () => {
    const modal = createModalFocus(document);
    modal.hold($('#dlg'));
    $('#last').focus();
    tab();
    expect(document.activeElement?.id).toBe('first');
    tab(true);
    expect(document.activeElement?.id).toBe('last');
    // From the overlay itself, Shift+Tab goes round to the last control too.
    $('#dlg').focus();
    tab(true);
    expect(document.activeElement?.id).toBe('last');
  });

  it('gives focus back to the control that opened it and makes the page usable again', () => {
    const modal = createModalFocus(document);
    $('#opener').focus();
    modal.hold($('#dlg'));
    modal.hold($('#dlg')); // opened again while open: nothing changes
    modal.release($('#dlg'));
    expect(document.activeElement?.id).toBe('opener');
    expect(['#bar', '#screens', '#top'].map((s) => $(s).inert)).toEqual([false, false, false]);
  });

  it("focuses the active screen's title when the opener is no longer shown", () => {
    const modal = createModalFocus(document);
    $('#opener').focus();
    modal.hold($('#dlg'));
    $('#s-a').classList.remove('active');
    $('#s-a').hidden = true;
    $('#s-b').classList.add('active');
    modal.release($('#dlg'));
    expect(document.activeElement).toBe($('#s-b h1'));
    expect($('#s-b h1').getAttribute('tabindex')).toBe('-1');
  });

  it('keeps the page out of reach while an overlay below is still open', () => {
    const modal = createModalFocus(document);
    modal.hold($('#dlg'));
    $('#mid').focus();
    $('#top').hidden = false;
    modal.hold($('#top'));
    expect($('#dlg').inert).toBe(true);
    modal.release($('#top'));
    expect($('#dlg').inert).toBe(false);
    expect($('#screens').inert).toBe(true);
    expect(document.activeElement?.id).toBe('mid');
  });

  it('ignores the release of an overlay it never held', () => {
    const modal = createModalFocus(document);
    $('#opener').focus();
    modal.release($('#dlg'));
    expect(document.activeElement?.id).toBe('opener');
    expect($('#screens').inert).toBe(false);
  });
});
