// Spark: one short offering per person, ever, sent through the chamber post to the person
// the backend's reference names (the one the feed, room or cohort showed).
// A Spark that could not be delivered waits in the Profile's outbox and flies
// when the device is back online or at the next start.
import { api } from '../api/routes';
import type { AppContext } from '../core/context';
import type { PlainKey } from '../core/strings';
import type { SparkRoute } from '../kairos/spark-route';
import { isOfflineReply, refusalOf, type BackendOutcome } from '../network/backend';
import { dropEntry, refusedForGood, storedOutbox } from '../network/outbox';
import { refusalKey } from '../network/refusal-text';
import { getOwn, ownMap, setOwn } from '../core/own-map';

export const SPARK_IDS = {
  area: 'spark-area',
  input: 'spark-input',
  send: 'spark-send',
  status: 'spark-status',
} as const;
const MIN_LENGTH = 3;

/** An undelivered Spark, kept in the Profile under `sparkOutbox`. */
export interface PendingSpark {
  target: string;
  text: string;
  /** The backend's reference for the recipient; entries of older versions have none. */
  ref?: string;
}

/** Why a celebration offers no Spark: nobody the backend could deliver it to. */
const NO_ROUTE_TEXT: Record<'met-offline' | 'example' | 'unknown', PlainKey> = {
  'met-offline': 'spark_met_offline',
  example: 'spark_example',
  unknown: 'spark_unroutable',
};

// Sparks whose request is on its way, so a flush never sends one twice at once.
const inFlight = new WeakSet<PendingSpark>();

function isPending(e: unknown): e is PendingSpark {
  if (!e || typeof e !== 'object') return false;
  const { target, text, ref } = e as Record<string, unknown>;
  return typeof target === 'string' && typeof text === 'string' && (ref === undefined || typeof ref === 'string');
}

function outbox(ctx: AppContext): PendingSpark[] {
  return storedOutbox(ctx.profile.data, 'sparkOutbox', isPending);
}

export function hasSpark(ctx: AppContext, name: string): boolean {
  return getOwn(ownMap<true>(ctx.profile.data.sparks), name) === true;
}

/** How a send ended: delivered; refused for good (with the words for it); or still waiting. */
type Settled = { kind: 'delivered' } | { kind: 'refused'; key: PlainKey } | { kind: 'waiting' };

function settled(reply: BackendOutcome): Settled {
  if (!reply || isOfflineReply(reply)) return { kind: 'waiting' };
  const success = reply.status >= 200 && reply.status < 300;
  if (success && reply.body.ok === true) return { kind: 'delivered' };
  // A 4xx: sending again cannot help.
  if (!refusedForGood(reply)) return { kind: 'waiting' };
  const refusal = refusalOf(reply);
  return {
    kind: 'refused',
    key: refusal ? refusalKey(refusal, { no_recipient: 'spark_unroutable' }) : 'spark_unroutable',
  };
}

/** Sends one outbox entry; removes it when it is settled (delivered or refused for good). */
async function deliver(ctx: AppContext, entry: PendingSpark): Promise<Settled> {
  inFlight.add(entry);
  let result: Settled;
  try {
    const body = {
      identity: ctx.profile.ident(),
      text: entry.text,
      spark: true,
      target: entry.target,
      ...(entry.ref ? { ref: entry.ref } : {}),
    };
    result = settled(await ctx.backend.call(api.chamber, body, { cookies: false }));
  } finally {
    inFlight.delete(entry);
  }
  if (result.kind !== 'waiting') {
    dropEntry(outbox(ctx), entry);
    // Refused: the one Spark for this person was not given, so it is theirs to give again.
    if (result.kind === 'refused') forgetSpark(ctx, entry.target);
    ctx.profile.save();
  }
  return result;
}

function forgetSpark(ctx: AppContext, name: string): void {
  const sparks = ownMap<true>(ctx.profile.data.sparks);
  if (Object.prototype.hasOwnProperty.call(sparks, name)) delete sparks[name];
}

/** Sends every waiting Spark that is not already on its way. */
export async function flushSparks(ctx: AppContext): Promise<void> {
  const waiting = outbox(ctx).filter((e) => !inFlight.has(e));
  for (const entry of waiting) await deliver(ctx, entry);
}

function elements(doc: Document) {
  return {
    area: doc.getElementById(SPARK_IDS.area),
    input: doc.getElementById(SPARK_IDS.input) as HTMLTextAreaElement | null,
    send: doc.getElementById(SPARK_IDS.send) as HTMLButtonElement | null,
    status: doc.getElementById(SPARK_IDS.status),
  };
}

/**
 * Prepares the Spark area for this name and binds the send button to it. A person the
 * backend cannot deliver to (met offline, an example) gets no field, and the words say why.
 */
export function sparkOffer(ctx: AppContext, name: string, route: SparkRoute): void {
  const { area, input, send, status } = elements(ctx.doc);
  if (area) area.hidden = false;
  const used = hasSpark(ctx, name);
  const closed = used || 'none' in route;
  if (input) input.hidden = closed;
  if (send) send.hidden = closed;
  let line = '';
  if (used) line = ctx.strings.tf('spark_already', [['name', name]]);
  else if ('none' in route) line = ctx.strings.t(NO_ROUTE_TEXT[route.none]);
  if (status) {
    status.textContent = line;
    // Teal says a Spark is on its way; why none can go is said in grey.
    status.classList.toggle('muted', !used && 'none' in route);
  }
  // Assigning replaces the binding of any earlier offer.
  if (send) send.onclick = 'ref' in route ? () => void sendSpark(ctx, name, route.ref) : null;
}

/** The send button's action for the person of the latest offer. */
export async function sendSpark(ctx: AppContext, name: string, ref: string): Promise<void> {
  const { input, send, status } = elements(ctx.doc);
  const text = (input?.value ?? '').trim();
  if (text.length < MIN_LENGTH) {
    ctx.shell.toast(ctx.strings.t('spark_empty'));
    return;
  }
  const data = ctx.profile.data;
  const sparks = ownMap<true>(data.sparks);
  setOwn(sparks, name, true);
  data.sparks = sparks;
  const entry: PendingSpark = { target: name, text, ref };
  outbox(ctx).push(entry);
  ctx.profile.save();

  if (input) {
    input.hidden = true;
    input.value = '';
  }
  if (send) send.hidden = true;
  if (status) {
    status.textContent = ctx.strings.t('spark_sent');
    status.classList.remove('muted');
  }

  const result = await deliver(ctx, entry);
  // Written into whichever offer the area shows now, as the reply may come after a new one.
  const line = ctx.doc.getElementById(SPARK_IDS.status);
  if (!line || result.kind === 'delivered') return;
  line.textContent = ctx.strings.t(result.kind === 'refused' ? result.key : 'spark_local');
  line.classList.toggle('muted', result.kind === 'refused');
}
