// Status lines of online actions: "…" while a request runs, success in teal, an unavailable
// service in muted grey, a refusal in red. The tone is a class, the text plain or rich.

export type StatusTone = 'ok' | 'err' | 'muted' | 'faint';

const TONES: readonly StatusTone[] = ['ok', 'err', 'muted', 'faint'];

export function setTone(el: HTMLElement, tone: StatusTone): void {
  for (const t of TONES) el.classList.toggle(t, t === tone);
}

/** Plain text in the given tone. */
export function showStatus(el: HTMLElement | null, tone: StatusTone, text: string): void {
  if (!el) return;
  setTone(el, tone);
  el.textContent = text;
}

/** Rich text (a catalogue text whose outside values went through `esc`), tone unchanged unless given. */
export function showRichStatus(el: HTMLElement | null, html: string, tone?: StatusTone): void {
  if (!el) return;
  if (tone) setTone(el, tone);
  el.innerHTML = html;
}
