// Tickets: the code field, the launch parameter and the pending ticket. Redemption itself
// (redeem.ts) comes on first use; while the service cannot be reached, or its code cannot
// come, the code waits as the pending ticket and redeems itself later.
import type { AppContext } from '../core/context';
import { lazyHandler, withLazy } from '../core/lazy';
import { showStatus } from '../core/status';
import { boundField } from './brand';

export const TICKET_IDS = { input: 'ticket-code-input', go: 'ticket-go', status: 'ticket-status', skip: 'ticket-skip' } as const;
export const REDEEM_PATH = '/api/ticket/redeem';
/** After a tapped redemption succeeds, the welcome screen follows this much later. */
export const AFTER_REDEEM_MS = 900;
/**
 * A device reports "online" as soon as its link is up, often before requests get through:
 * the offline worker then still answers for the network. An automatic redemption that meets
 * that answer while the device says it is online tries once more this much later.
 */
export const SETTLE_RETRY_MS = 3000;

const loadRedeem = () => import('./redeem');

/** The redemption's code, one part per app. */
export const redemption = (ctx: AppContext) => ctx.lazy.part(loadRedeem);

/** The code waits as the pending ticket, and the status line says so. */
export function keepTicket(ctx: AppContext, code: string, silent: boolean): void {
  const { profile, doc, strings } = ctx;
  // Automatic redemptions run only while no field is bound; one that finds a field bound
  // now lost a race to another code, and keeping its code would leave a pending ticket
  // that nothing ever redeems.
  if (!(silent && boundField(profile.data))) {
    profile.data.pendingTicket = code;
    profile.save();
  }
  showStatus(doc.getElementById(TICKET_IDS.status), 'muted', strings.t('ticket_offline'));
}

function redeem(ctx: AppContext, code: string, silent: boolean): void {
  withLazy(redemption(ctx), (m) => void m.redeemTicket(ctx, code, silent), () => keepTicket(ctx, code, silent));
}

/**
 * The open button's action: the typed code, trimmed and upper-cased. Its pending line shows at
 * once; taps made while the redemption's code is still on its way redeem once, when it comes.
 */
export function ticketOpener(ctx: AppContext): () => void {
  const { doc, shell, strings } = ctx;
  const redeemTapped = lazyHandler(
    redemption(ctx),
    (m, code: string) => void m.redeemTicket(ctx, code, false),
    (code) => keepTicket(ctx, code, false),
  );
  return () => {
    const input = doc.getElementById(TICKET_IDS.input) as HTMLInputElement | null;
    const code = (input?.value ?? '').trim().toUpperCase();
    if (code.length < 4) {
      shell.toast(strings.t('ticket_enter'));
      return;
    }
    showStatus(doc.getElementById(TICKET_IDS.status), 'muted', strings.t('ticket_checking'));
    redeemTapped(code);
  };
}

/** A code from the launch address: shown in the code field, redeemed unless a field is bound. */
export function onTicketParam(ctx: AppContext, raw: string): void {
  const code = raw.toUpperCase();
  const input = ctx.doc.getElementById(TICKET_IDS.input) as HTMLInputElement | null;
  if (input) input.value = code;
  if (!boundField(ctx.profile.data)) redeem(ctx, code, true);
}

export function retryPendingTicket(ctx: AppContext): void {
  const p = ctx.profile.data;
  if (typeof p.pendingTicket === 'string' && p.pendingTicket !== '' && !boundField(p)) {
    redeem(ctx, p.pendingTicket, true);
  }
}
