// Spark: one short offering per person, ever, sent through the chamber post.
// A Spark that could not be delivered waits in the Profile's outbox and flies
// when the device is back online or at the next start.
import type { AppContext } from '../core/context';
import { isOfflineReply, type BackendOutcome } from '../network/backend';
import { dropEntry, refusedForGood, storedOutbox } from '../network/outbox';
import { getOwn, ownMap, setOwn } from '../core/own-map';

export const SPARK_PATH = '/api/lumeno/chamber';
export const SPARK_IDS = { area: 'spark-area', input: 'spark-input', send: 'spark-send', status: 'spark-status' } as const;
const MIN_LENGTH = 3;

/** An undelivered Spark, kept in the Profile under `sparkOutbox`. */
export interface PendingSpark {
  target: string;
  text: string;
}

// Sparks whose request is on its way, so a flush never sends one twice at once.
const inFlight = new WeakSet<PendingSpark>();

function isPending(e: unknown): e is PendingSpark {
  if (!e || typeof e !== 'object') return false;
  const { target, text } = e as Record<string, unknown>;
  return typeof target === 'string' && typeof text === 'string';
}

function outbox(ctx: AppContext): PendingSpark[] {
  return storedOutbox(ctx.profile.data, 'sparkOutbox', isPending);
}

export function hasSpark(ctx: AppContext, name: string): boolean {
  return getOwn(ownMap<true>(ctx.profile.data.sparks), name) === true;
}

/** Delivered: drop it. Refused for good (a 4xx): drop it too, sending again cannot help. */
function settled(reply: BackendOutcome): { delivered: boolean; done: boolean } {
  if (!reply || isOfflineReply(reply)) return { delivered: false, done: false };
  const success = reply.status >= 200 && reply.status < 300;
  if (success && reply.body.ok === true) return { delivered: true, done: true };
  return { delivered: false, done: refusedForGood(reply) };
}

/** Sends one outbox entry; removes it when it is settled. Resolves to whether it was delivered. */
async function deliver(ctx: AppContext, entry: PendingSpark): Promise<boolean> {
  inFlight.add(entry);
  let result: { delivered: boolean; done: boolean };
  try {
    const reply = await ctx.backend.post(
      SPARK_PATH,
      { identity: ctx.profile.ident(), text: entry.text, spark: true, target: entry.target },
      { cookies: false },
    );
    result = settled(reply);
  } finally {
    inFlight.delete(entry);
  }
  if (result.done) {
    dropEntry(outbox(ctx), entry);
    ctx.profile.save();
  }
  return result.delivered;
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

/** Prepares the Spark area for this name and binds the send button to it. */
export function sparkOffer(ctx: AppContext, name: string): void {
  const { area, input, send, status } = elements(ctx.doc);
  if (area) area.hidden = false;
  const used = hasSpark(ctx, name);
  if (input) input.hidden = used;
  if (send) send.hidden = used;
  if (status) status.textContent = used ? ctx.strings.tf('spark_already', [['name', name]]) : '';
  // Assigning replaces the binding of any earlier offer.
  if (send) send.onclick = () => void sendSpark(ctx, name);
}

/** The send button's action for the name of the latest offer. */
export async function sendSpark(ctx: AppContext, name: string): Promise<void> {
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
  const entry: PendingSpark = { target: name, text };
  outbox(ctx).push(entry);
  ctx.profile.save();

  if (input) {
    input.hidden = true;
    input.value = '';
  }
  if (send) send.hidden = true;
  if (status) status.textContent = ctx.strings.t('spark_sent');

  const delivered = await deliver(ctx, entry);
  // Written into whichever offer the area shows now, as the reply may come after a new one.
  const line = ctx.doc.getElementById(SPARK_IDS.status);
  if (!delivered && line) line.textContent = ctx.strings.t('spark_local');
}
