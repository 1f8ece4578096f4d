// The KAIROS trigger: the one operation every path that finds a match of 72%
// or more calls. Whether a match deserves it, and whether it was celebrated
// already, stays with the caller.
import type { AppContext } from '../core/context';
import { esc } from '../core/esc';
import { createModalFocus, type ModalFocus } from '../core/modal-focus';
import { NO_NAME } from '../core/profile';
import { confetti } from './confetti';
import { KAIROS_IDS } from './ids';
import { rainbowColumn, renderRainbowColumn, type BandProfile } from './rainbow-column';
import { MET_OFFLINE, type SparkRoute } from './spark-route';

export { KAIROS_IDS } from './ids';

const focusOf = new WeakMap<AppContext, ModalFocus>();

/** The overlay's focus handling, one per app, made with the celebration's code. */
function modalFocusOf(ctx: AppContext): ModalFocus {
  let focus = focusOf.get(ctx);
  if (!focus) {
    focus = createModalFocus(ctx.doc);
    focusOf.set(ctx, focus);
  }
  return focus;
}

/** What the share button uses before the first celebration of a run. */
export const DEFAULT_LAST_KAIROS = { name: NO_NAME, p: 90 } as const;

/**
 * Opens the celebration for a name and a percentage (a number; a room may pass one that is not
 * whole), or refreshes it when it is already open. Pass the band profile (seven values 0–1, crown
 * first) when there is a vibe vector of the peer; without it the bands follow the percentage.
 * The route says where the Spark offer can send to.
 */
export function kairos(
  ctx: AppContext,
  name: string,
  p: number,
  bands?: BandProfile | null,
  route: SparkRoute = MET_OFFLINE,
): void {
  const { doc, strings, links } = ctx;
  const percentage = typeof p === 'number' && Number.isFinite(p) ? p : 0;
  ctx.memory.lastKairos = { name, p: percentage };

  const column = rainbowColumn(percentage, bands);
  doc.getElementById(KAIROS_IDS.column)?.replaceChildren(...renderRainbowColumn(doc, column));
  const title = doc.getElementById(KAIROS_IDS.title);
  if (title) setTitle(doc, title, strings.t(column.full ? 'k_full' : 'k_title'));
  const text = doc.getElementById(KAIROS_IDS.text);
  // The name goes in last, so placeholder-like text inside it is never filled.
  if (text) {
    text.innerHTML = strings.richf('k_text', [
      ['full', column.full ? strings.rich('k_full_suffix') : '.'],
      ['p', String(percentage)],
      ['name', esc(name)],
    ]);
  }

  links.followKairos(name, percentage, bands, route);
  links.kairosDoor(name);
  const door = doc.getElementById(KAIROS_IDS.door);
  if (door) door.hidden = false;
  const overlay = doc.getElementById(KAIROS_IDS.overlay);
  if (overlay) {
    overlay.hidden = false;
    modalFocusOf(ctx).hold(overlay);
  }
  confetti(ctx);
  links.bumpTrust();
}

// The title's letters are filled with the rainbow gradient, which would swallow an emoji's
// own colours; a trailing emoji therefore gets a span of its own. Both parts stay plain text.
const TRAILING_EMOJI = /^(.*?)(\s*)((?:\p{Extended_Pictographic}|\u200d|\ufe0f)+)$/u;

function setTitle(doc: Document, el: HTMLElement, text: string): void {
  const m = TRAILING_EMOJI.exec(text);
  if (!m) {
    el.textContent = text;
    return;
  }
  const emoji = doc.createElement('span');
  emoji.className = 'k-emoji';
  emoji.textContent = m[3];
  el.replaceChildren(m[1] + m[2], emoji);
}

/** Close: the only way out of the celebration, always to the Share screen. */
export function closeKairos(ctx: AppContext): void {
  const overlay = ctx.doc.getElementById(KAIROS_IDS.overlay);
  if (overlay) overlay.hidden = true;
  ctx.shell.go('s-invite');
  if (overlay) modalFocusOf(ctx).release(overlay);
}

export function lastKairos(ctx: AppContext): { name: string; p: number } {
  return ctx.memory.lastKairos ?? { ...DEFAULT_LAST_KAIROS };
}
