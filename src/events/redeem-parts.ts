// Ticket redemption: a code binds the Profile to an event's field. Its code comes on first
// use; when the service cannot be reached the code waits as the pending ticket (pending-ticket.ts).
import { api } from '../api/routes';
import type { AppContext } from '../core/context';
import { isSet, type FieldBinding } from '../core/profile';
import { showStatus } from '../core/status';
import { isOfflineReply, refusalOf, type BackendOutcome } from '../network/backend';
import { refusalKey } from '../network/refusal-text';
import { hideTicketNotice, showTicketNotice } from './ticket-notice';
import { applyFieldBrand } from './brand';
import { AFTER_REDEEM_MS, keepTicket, TICKET_IDS } from './pending-ticket';

type Rec = Record<string, unknown>;
const record = (v: unknown): Rec | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
/** The first value that is set, as text. */
function firstText(...values: unknown[]): string | undefined {
  for (const v of values) if (isSet(v) && (typeof v === 'string' || typeof v === 'number')) return String(v);
  return undefined;
}

/** The field a successful reply binds, with the code's fallbacks. */
export function fieldFromReply(body: Rec, code: string): FieldBinding {
  const f = record(body.field) ?? {};
  const dash = code.indexOf('-');
  return {
    id: firstText(f.id, body.fieldId) ?? code,
    name: firstText(f.name, body.fieldName, f.eventName) ?? (dash < 0 ? code : code.slice(0, dash)),
    branding: record(f.branding) ?? record(body.branding),
    roomCode: firstText(f.roomCode, body.roomCode) ?? null,
  };
}

type Outcome = 'bound' | 'refused' | 'unreachable';

function classify(reply: BackendOutcome, online: boolean): Outcome {
  // 404 and 501: the service is not deployed here, whatever its body says.
  if (!reply || reply.status === 404 || reply.status === 501) return 'unreachable';
  const ok = reply.status >= 200 && reply.status < 300;
  if (ok && (isSet(reply.body.ok) || isSet(reply.body.field) || isSet(reply.body.fieldId))) return 'bound';
  if (!ok && (isSet(reply.body.error) || isSet(reply.body.message)) && online) return 'refused';
  return 'unreachable';
}

/**
 * Redeems the code. True when it was kept because the offline worker answered for a network
 * the device says is up: worth one more try once the link settles.
 */
export async function redeemTicket(ctx: AppContext, code: string, silent: boolean): Promise<boolean> {
  const { doc, profile, strings, shell, backend, net, clock, links } = ctx;
  const status = doc.getElementById(TICKET_IDS.status);
  if (!silent) showStatus(status, 'muted', strings.t('ticket_checking'));
  profile.ensureId();
  const reply = await backend.call(api.ticketRedeem, { code, identity: profile.ident() }, { cookies: true });
  const p = profile.data;
  switch (classify(reply, net.isOnline())) {
    case 'bound': {
      const field = fieldFromReply(reply!.body, code);
      p.field = field;
      p.pendingTicket = null;
      p.ticketCode = code;
      profile.save();
      applyFieldBrand(ctx);
      const text = strings.tf('ticket_ok', [['f', field.name]]);
      showStatus(status, 'ok', text);
      hideTicketNotice(ctx);
      shell.toast(text);
      if (!silent) {
        clock.setTimeout(() => {
          shell.go('s-welcome');
          links.offerTour();
        }, AFTER_REDEEM_MS);
      }
      return false;
    }
    case 'refused': {
      // The true reason: a code nobody issued, one another device holds, or a limit of this browser.
      const refusal = refusalOf(reply);
      const key = refusal
        ? refusalKey(refusal, { bad_request: 'ticket_unknown', conflict: 'ticket_used' })
        : 'ticket_invalid';
      const text = strings.tf(key, [['c', code]]);
      showStatus(status, 'err', text);
      // Redeemed without a tap (a launch link, a pending ticket): the screen showing now says it.
      if (silent) showTicketNotice(ctx, key, code);
      return false;
    }
    case 'unreachable':
      keepTicket(ctx, code, silent);
      return silent && net.isOnline() && isOfflineReply(reply);
  }
}
