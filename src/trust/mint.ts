// Minting: the backend signs the passport inputs; the app keeps the whole reply.
import type { AppContext } from '../core/context';
import { hasVibe } from '../core/profile';
import { showStatus } from '../core/status';
import { numberField } from '../network/backend';
import { PASSPORT_IDS, trustSources } from './passport';

export const PASSPORT_ISSUE_PATH = '/api/lumeno/passport/issue';

const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What the issuer is sent: the identity, the KAIROS count and the reputations without links. */
export function mintRequest(ctx: AppContext): { subject: string; resonanceMatches: number; external: { source: string; score: number }[] } {
  const p = ctx.profile.data;
  return {
    subject: ctx.profile.ident(),
    resonanceMatches: numberOr0(p.kairos),
    external: trustSources(p).map((s) => ({ source: String(s.source ?? ''), score: numberOr0(s.score) })),
  };
}

export async function mintPassport(ctx: AppContext): Promise<void> {
  const { doc, profile, shell, strings, backend } = ctx;
  if (!hasVibe(profile.data)) {
    shell.captureFirst();
    return;
  }
  const status = doc.getElementById(PASSPORT_IDS.status);
  showStatus(status, 'faint', '…');
  const reply = await backend.post(PASSPORT_ISSUE_PATH, mintRequest(ctx), { cookies: true });
  const trust = numberField(reply, 'trustScore');
  if (reply && trust !== undefined) {
    profile.data.passport = reply.body;
    profile.save();
    // The local score stays as computed here; the reply's figure is only reported.
    showStatus(status, 'ok', strings.tf('ts_minted', [['t', trust]]));
  } else {
    showStatus(status, 'muted', strings.t('ts_local'));
  }
}
