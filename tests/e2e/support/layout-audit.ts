// What a layout walk checks on one state of the page, measured inside the browser:
// no sideways scroll, nothing cut off at the sides, every control at least 44 × 44 CSS px,
// and the controls that must be reachable without scrolling inside the viewport.
import type { Page } from 'playwright-core';

export interface AuditScope {
  /** Selectors of the parts to measure: the active screen and the bars, or one overlay. */
  within: string[];
  /** Controls that must lie wholly inside the viewport as the state stands, without scrolling. */
  inView?: string[];
}

/** Controls that a finger must be able to hit. */
const CONTROLS = 'button, a.btn, [role="button"], summary, select, input:not([type="hidden"]), textarea';
const MIN_TARGET = 44;

/** Runs in the page: every problem found, one line each. */
function auditInPage({ within, inView, controls, minTarget, width, height }: AuditScope & Limits): string[] {
  // The viewport the page was given: on a phone, content wider than that widens the layout
  // viewport (innerWidth) instead of scrolling, and the whole page is then zoomed out.
  const W = width;
  const H = height;
  const problems: string[] = [];
  const name = (el: Element) => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 28);
    const id = el.id
      ? `#${el.id}`
      : `${el.tagName.toLowerCase()}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
    return text ? `${id} "${text}"` : id;
  };
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  const round = (n: number) => Math.round(n * 10) / 10;

  const page = document.scrollingElement ?? document.documentElement;
  const wide = Math.max(page.scrollWidth, window.innerWidth);
  if (wide > W + 1) problems.push(`page is wider than the screen: ${wide} px content in ${W} px`);

  const roots = within.flatMap((sel) => [...document.querySelectorAll(sel)]).filter(shown);
  for (const root of roots) {
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (!shown(el) || el.closest('[aria-hidden="true"]') || el instanceof SVGElement) continue;
      const style = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      // Something clipped by a parent is reported at that parent, as cut content.
      let clipped = false;
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        if (getComputedStyle(p).overflowX !== 'visible') {
          clipped = true;
          break;
        }
      }
      if (!clipped && (r.left < -1 || r.right > W + 1) && style.position !== 'fixed') {
        problems.push(`${name(el)} sticks out at the side: ${round(r.left)}…${round(r.right)} of ${W}`);
      }
      const tag = el.tagName;
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (ownText && style.overflowX === 'visible' && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) {
        problems.push(`${name(el)} runs past its box: ${el.scrollWidth} px in ${el.clientWidth} px`);
      }
      if (
        style.overflowX !== 'visible' &&
        tag !== 'INPUT' &&
        tag !== 'TEXTAREA' &&
        tag !== 'SELECT' &&
        tag !== 'CANVAS'
      ) {
        if (el.scrollWidth > el.clientWidth + 1) {
          const how =
            style.overflowX === 'auto' || style.overflowX === 'scroll' ? 'scrolls sideways' : 'cuts its content';
          problems.push(`${name(el)} ${how}: ${el.scrollWidth} px in ${el.clientWidth} px`);
        }
      }
    }
    for (const el of root.querySelectorAll(controls)) {
      if (!shown(el) || (el as HTMLInputElement).type === 'checkbox') continue;
      const r = el.getBoundingClientRect();
      if (r.width < minTarget - 0.5 || r.height < minTarget - 0.5) {
        problems.push(`${name(el)} is ${round(r.width)}×${round(r.height)}, below ${minTarget}×${minTarget}`);
      }
    }
  }
  for (const sel of inView ?? []) {
    const el = document.querySelector(sel);
    if (!el || !shown(el)) {
      problems.push(`${sel} is not shown`);
      continue;
    }
    const r = el.getBoundingClientRect();
    if (r.left < -1 || r.top < -1 || r.right > W + 1 || r.bottom > H + 1) {
      problems.push(
        `${name(el)} lies outside the ${W}×${H} viewport: ${round(r.left)},${round(r.top)}…${round(r.right)},${round(r.bottom)}`,
      );
    }
  }
  return problems;
}

interface Limits {
  controls: string;
  minTarget: number;
  width: number;
  height: number;
}

export function auditLayout(page: Page, scope: AuditScope): Promise<string[]> {
  const size = page.viewportSize();
  if (!size) throw new Error('the layout audit needs a page with a fixed viewport');
  return page.evaluate(auditInPage, { ...scope, controls: CONTROLS, minTarget: MIN_TARGET, ...size });
}

/** The rectangle of an element in viewport coordinates, or null when it is not shown. */
export function rectOf(
  page: Page,
  selector: string,
): Promise<{ top: number; bottom: number; left: number; right: number } | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el || !el.checkVisibility()) return null;
    const { top, bottom, left, right } = el.getBoundingClientRect();
    return { top, bottom, left, right };
  }, selector);
}
