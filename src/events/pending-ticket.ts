// The ticket field's ids and the pending ticket: what the ticket wiring and the redemption
// (loaded on first use) both need, kept apart so neither imports the other.
import type { AppContext } from '../core/context';
import { showStatus } from '../core/status';
import { boundField } from './brand';

export const TICKET_IDS = {
  input: 'ticket-code-input',
  go: 'ticket-go',
  status: 'ticket-status',
  skip: 'ticket-skip',
} as const;
/** After a tapped redemption succeeds, the welcome screen follows this much later. */
export const AFTER_REDEEM_MS = 900;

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
