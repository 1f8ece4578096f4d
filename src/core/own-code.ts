import { groupCode } from '../engine/simhash';
import type { Profile } from './profile';
import { hasVibe } from './profile';
import type { Strings } from './strings';

export const OWN_CODE_ID = 'mesh-own-code';

/** The Connect screen's own-code display: the grouped code, or a hint while there is no vibe. */
export function renderOwnCode(doc: Document, profile: Profile, strings: Strings): void {
  const el = doc.getElementById(OWN_CODE_ID);
  if (!el) return;
  el.textContent =
    hasVibe(profile) && typeof profile.code === 'string' ? groupCode(profile.code) : strings.t('code_first');
}
