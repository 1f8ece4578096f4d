// Minting: the backend signs the passport inputs; the app keeps the whole reply.
import { api, type RequestOf } from '../api/routes';
import { REPUTATION_SOURCES } from '../api/rules';
import type { AppContext } from '../core/context';
import { hasVibe } from '../core/profile';
import { showStatus } from '../core/status';
import { numberField } from '../network/backend';
import { PASSPORT_IDS, trustSources } from './passport';

const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

type MintRequest = RequestOf<typeof api.passportIssue>;
type ReputationSource = MintRequest['external'][number]['source'];
const isReputationSource = (v: unknown): v is ReputationSource => REPUTATION_SOURCES.some((s) => s === v);

/**
 * What the issuer is sent: the identity, the KAIROS count and the reputations without links.
 * The page offers only the issuer's services; a stored entry naming another (an edited record)
 * stays out rather than have the issuer refuse the whole passport.
 */
export function mintRequest(ctx: AppContext): MintRequest {
  const p = ctx.profile.data;
  const external = trustSources(p).flatMap((s) =>
    isReputationSource(s.source) ? [{ source: s.source, score: numberOr0(s.score) }] : [],
  );
  return { subject: ctx.profile.ident(), resonanceMatches: numberOr0(p.kairos), external };
}

export async function mintPassport(ctx: AppContext): Promise<void> {
  const { doc, profile, shell, strings, backend } = ctx;
  if (!hasVibe(profile.data)) {
    shell.captureFirst();
    return;
  }
  const status = doc.getElementById(PASSPORT_IDS.status);
  showStatus(status, 'faint', '…');
  const reply = await backend.call(api.passportIssue, mintRequest(ctx), { cookies: true });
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
