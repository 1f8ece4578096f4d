// Marks of "I did the work" on their way to the backend. A mark waits in the Profile's
// outbox until the backend has taken it (or refused it for good), so a mark made offline
// reaches the cohort once the device is back online or at the next start.
import { api } from '../api/routes';
import type { AppContext } from '../core/context';
import { isOfflineReply, type BackendOutcome } from '../network/backend';
import { dropEntry, refusedForGood, storedOutbox } from '../network/outbox';

/** An unsent mark, kept in the Profile under `didWorkOutbox`. */
export interface PendingMark {
  creator: string;
  product: string;
}

const inFlight = new WeakSet<PendingMark>();

function isPending(e: unknown): e is PendingMark {
  if (!e || typeof e !== 'object') return false;
  const { creator, product } = e as Record<string, unknown>;
  return typeof creator === 'string' && typeof product === 'string';
}

function outbox(ctx: AppContext): PendingMark[] {
  return storedOutbox(ctx.profile.data, 'didWorkOutbox', isPending);
}

/** Taken: drop it. Refused for good (a 4xx other than timeout or too many): drop it too. */
export function settled(reply: BackendOutcome): boolean {
  if (!reply || isOfflineReply(reply)) return false;
  return (reply.status >= 200 && reply.status < 300) || refusedForGood(reply);
}

/** The waiting mark for this work, added when there is none yet. Saves the Profile. */
export function queueMark(ctx: AppContext, creator: string, product: string): PendingMark {
  const list = outbox(ctx);
  let entry = list.find((e) => e.creator === creator && e.product === product);
  if (!entry) {
    entry = { creator, product };
    list.push(entry);
  }
  ctx.profile.save();
  return entry;
}

/** Sends one waiting mark unless it is already on its way; removes it once settled. */
export async function sendMark(ctx: AppContext, entry: PendingMark): Promise<void> {
  if (inFlight.has(entry)) return;
  inFlight.add(entry);
  let done: boolean;
  try {
    const reply = await ctx.backend.call(api.didWork, {
      identity: ctx.profile.ident(),
      creator: entry.creator,
      product: entry.product,
    });
    done = settled(reply);
  } finally {
    inFlight.delete(entry);
  }
  if (!done) return;
  dropEntry(outbox(ctx), entry);
  ctx.profile.save();
}

/** Sends every waiting mark that is not already on its way. */
export async function flushMarks(ctx: AppContext): Promise<void> {
  for (const entry of [...outbox(ctx)]) await sendMark(ctx, entry);
}
