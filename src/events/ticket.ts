// Tickets: the code field, the launch parameter and the pending ticket. Redemption itself
// (redeem-parts.ts) comes on first use; while the service cannot be reached, or its code cannot
// come, the code waits as the pending ticket and redeems itself later.
import type { AppContext } from '../core/context';
import { lazyHandler, withLazy } from '../core/lazy';
import { showStatus } from '../core/status';
import { SETTLE_RETRY_MS } from '../network/flush-schedule';
import { boundField } from './brand';
import { keepTicket, TICKET_IDS } from './pending-ticket';

const loadRedeem = () => import('./redeem-parts');

/** The redemption's code, one part per app. */
export const redemption = (ctx: AppContext) => ctx.lazy.part(loadRedeem);

const settleRetries = new WeakMap<AppContext, Set<string>>();

function redeem(ctx: AppContext, code: string, silent: boolean): void {
  withLazy(
    redemption(ctx),
    (m) =>
      void m.redeemTicket(ctx, code, silent).then((again) => {
        if (again) retryOnceSettled(ctx, code);
      }),
    () => keepTicket(ctx, code, silent),
  );
}

/**
 * The device reports "online" before requests get through, so the offline worker may still
 * answer for the network: one more try a moment later, once per code.
 */
function retryOnceSettled(ctx: AppContext, code: string): void {
  const tried = settleRetries.get(ctx) ?? new Set<string>();
  settleRetries.set(ctx, tried);
  if (tried.has(code)) return;
  tried.add(code);
  ctx.clock.setTimeout(() => {
    if (ctx.profile.data.pendingTicket === code && ctx.net.isOnline()) retryPendingTicket(ctx);
  }, SETTLE_RETRY_MS);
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
