// The code card: the other person's resonance code, typed by hand, scored
// against the own vibe. Every confirmation adds a card; there is no per-run mark.
import type { AppContext } from '../core/context';
import { hasVibe } from '../core/profile';
import { KAIROS_AT, pct } from '../engine/score';
import { codeMatch } from '../engine/simhash';
import { kairos, MET_OFFLINE } from '../kairos/index';
import { addNearby } from './nearby';

export const CODE_INPUT_ID = 'mesh-code-input';
export const CODE_GO_ID = 'mesh-code-go';
/** Fewer characters than this, blanks not counted, is not a code yet. */
export const MIN_CODE_CHARS = 8;
export const CODE_CHANNEL = 'code';

/** The "Feel the match →" action on the field's text. */
export function feelTypedCode(ctx: AppContext, typed: string): void {
  const { profile, shell, strings } = ctx;
  const text = typed.trim();
  if (!hasVibe(profile.data)) {
    shell.captureFirst();
    return;
  }
  if (text.replace(/\s/g, '').length < MIN_CODE_CHARS) {
    shell.toast(strings.t('peer_full'));
    return;
  }
  const score = codeMatch(profile.data.vibe, text);
  const p = pct(score);
  addNearby(ctx, strings.t('soul_nearby'), score, CODE_CHANNEL);
  if (p >= KAIROS_AT) kairos(ctx, strings.t('soul_beside'), p, null, MET_OFFLINE);
  else shell.toast(strings.tf('keep_feeling', [['p', p]]));
}

export function wireCodeCard(ctx: AppContext): void {
  const { doc } = ctx;
  const input = doc.getElementById(CODE_INPUT_ID) as HTMLInputElement | null;
  const go = () => feelTypedCode(ctx, input?.value ?? '');
  doc.getElementById(CODE_GO_ID)?.addEventListener('click', go);
  // Enter in the field confirms, as the button does; the field keeps its text either way.
  input?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      go();
    }
  });
}
