// Ticket redemption: a code binds the Profile to an event's field; when the service cannot
// be reached the code waits as the pending ticket and redeems itself later.
import type { AppContext } from '../core/context';
import { isSet, type FieldBinding } from '../core/profile';
import { showStatus } from '../core/status';
import { isOfflineReply, type BackendOutcome } from '../network/backend';
import { applyFieldBrand, boundField } from './brand';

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
const settleRetries = new WeakMap<AppContext, Set<string>>();

type Rec = Record<string, unknown>;
const record = (v: unknown): Rec | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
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

export async function redeemTicket(ctx: AppContext, code: string, silent: boolean): Promise<void> {
  const { doc, profile, strings, shell, backend, net, clock, links } = ctx;
  const status = doc.getElementById(TICKET_IDS.status);
  if (!silent) showStatus(status, 'muted', strings.t('ticket_checking'));
  profile.ensureId();
  const reply = await backend.post(REDEEM_PATH, { code, identity: profile.ident() }, { cookies: true });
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
      shell.toast(text);
      if (!silent) {
        clock.setTimeout(() => {
          shell.go('s-welcome');
          links.offerTour();
        }, AFTER_REDEEM_MS);
      }
      return;
    }
    case 'refused':
      showStatus(status, 'err', strings.t('ticket_invalid'));
      return;
    case 'unreachable':
      // Automatic redemptions run only while no field is bound; one that finds a field bound
      // now lost a race to another code, and keeping its code would leave a pending ticket
      // that nothing ever redeems.
      if (!(silent && boundField(p))) {
        p.pendingTicket = code;
        profile.save();
      }
      showStatus(status, 'muted', strings.t('ticket_offline'));
      if (silent && net.isOnline() && isOfflineReply(reply)) retryOnceSettled(ctx, code);
  }
}

/** The open button: the typed code, trimmed and upper-cased. */
export function openTicket(ctx: AppContext): void {
  const input = ctx.doc.getElementById(TICKET_IDS.input) as HTMLInputElement | null;
  const code = (input?.value ?? '').trim().toUpperCase();
  if (code.length < 4) {
    ctx.shell.toast(ctx.strings.t('ticket_enter'));
    return;
  }
  void redeemTicket(ctx, code, false);
}

/** A code from the launch address: shown in the code field, redeemed unless a field is bound. */
export function onTicketParam(ctx: AppContext, raw: string): void {
  const code = raw.toUpperCase();
  const input = ctx.doc.getElementById(TICKET_IDS.input) as HTMLInputElement | null;
  if (input) input.value = code;
  if (!boundField(ctx.profile.data)) void redeemTicket(ctx, code, true);
}

function retryOnceSettled(ctx: AppContext, code: string): void {
  const tried = settleRetries.get(ctx) ?? new Set<string>();
  settleRetries.set(ctx, tried);
  if (tried.has(code)) return;
  tried.add(code);
  ctx.clock.setTimeout(() => {
    if (ctx.profile.data.pendingTicket === code && ctx.net.isOnline()) retryPendingTicket(ctx);
  }, SETTLE_RETRY_MS);
}

export function retryPendingTicket(ctx: AppContext): void {
  const p = ctx.profile.data;
  if (typeof p.pendingTicket === 'string' && p.pendingTicket !== '' && !boundField(p)) {
    void redeemTicket(ctx, p.pendingTicket, true);
  }
}
