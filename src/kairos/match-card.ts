// The one row style for a person: resonance ring with the percentage, name,
// detail line and text line. The feed, the nearby list, the room roster, the
// chamber inbox and the creator cohorts all draw it through matchCard.
import { pct as toPct, rainbow } from '../engine/score';

export const KAIROS_TAG = '✦ KAIROS';
/** Ring label where a use has no percentage to show. */
export const NO_VALUE_LABEL = '·';

export interface MatchCardInput {
  /** Heading; outside text is fine, it is placed as plain text. */
  name: string;
  /**
   * A whole percentage (0–100) for the ring and its label; null shows the label "·" and an
   * empty ring. When left out it is taken from `score`.
   */
  pct?: number | null;
  /** Resonance score −1…1 that colours the label; when left out it follows from `pct` (p / 50 − 1). */
  score?: number;
  /** Small faint line under the name; omitted when empty. */
  detail?: string;
  /** Last line; omitted when empty. */
  text?: string;
  /** Rainbow border. */
  top?: boolean;
  /** The "✦ KAIROS" tag after the name. */
  kairosTag?: boolean;
}

function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

/** What the ring shows: the fill percentage, its label and the label colour. */
export function ringOf(input: Pick<MatchCardInput, 'pct' | 'score'>): { fill: number; label: string; color: string } {
  const p = input.pct === undefined ? (finite(input.score) ? toPct(input.score) : null) : input.pct;
  if (!finite(p)) {
    return { fill: 0, label: NO_VALUE_LABEL, color: rainbow(finite(input.score) ? input.score : -1) };
  }
  const score = finite(input.score) ? input.score : p / 50 - 1;
  return { fill: Math.min(100, Math.max(0, p)), label: String(p), color: rainbow(score) };
}

/** Builds one match card element. Every text goes in through textContent, never as markup. */
export function matchCard(doc: Document, input: MatchCardInput): HTMLElement {
  const card = doc.createElement('div');
  card.className = input.top ? 'match top' : 'match';

  const ring = ringOf(input);
  const ringEl = doc.createElement('div');
  ringEl.className = 'ring';
  ringEl.style.setProperty('--p', String(ring.fill));
  const label = doc.createElement('span');
  label.className = 'ring-label';
  label.textContent = ring.label;
  label.style.color = ring.color;
  ringEl.append(label);

  const body = doc.createElement('div');
  body.className = 'match-body';
  const name = doc.createElement('div');
  name.className = 'match-name';
  name.textContent = input.name;
  if (input.kairosTag) {
    const tag = doc.createElement('span');
    tag.className = 'k-tag';
    tag.textContent = KAIROS_TAG;
    name.append(' ', tag);
  }
  body.append(name);
  for (const [text, cls] of [
    [input.detail, 'match-detail'],
    [input.text, 'match-text'],
  ] as const) {
    if (!text) continue;
    const line = doc.createElement('div');
    line.className = cls;
    line.textContent = text;
    body.append(line);
  }

  card.append(ringEl, body);
  return card;
}
