import type { FastifyPluginAsync } from 'fastify';
import { embed, pct } from '@engine/index';
import { DELIVERY_QUERY } from '../resonance';
import { fieldBroadcastReach, fieldMembership } from '../fields/broadcast';
import { fieldRoomsOf } from '../fields/rooms-adapter';
import { fieldsArea } from '../store/fields';
import { roomsArea } from '../store/rooms';
import { chamberArea, type ChamberKind, type DeliveredPost } from '../store/chamber';
import { profilesArea } from '../store/profiles';
import { bindingsArea } from '../store/bindings';
import { sparksArea } from '../store/sparks';
import { ApiError } from '../errors';
import { personRefsOf } from '../person-refs';
import { api, type RequestOf } from '@api/routes';
import { MAX_CALL_TEXT } from '@api/rules';
import { apiRoute } from './api-route';
import { heldNamesOf } from '../people/ranking';

/** Calls in one inbox reply, most resonant first. */
export const INBOX_LIMIT = 50;
/** Sparks in one inbox reply, newest first. */
export const INBOX_SPARKS = 20;

/** One delivered post as the inbox reply shows it: the author's first name only. */
function inboxEntry(p: DeliveredPost, author: string): { author: string; text: string; resonance: number } {
  return { author, text: p.text, resonance: pct(p.score) };
}

function kindOf(body: RequestOf<typeof api.chamber>): ChamberKind {
  if (body.spark === true) return 'spark';
  if (body.broadcast === true) return 'broadcast';
  return 'call';
}

/**
 * The one chamber post, three kinds by body shape: a Spark (one offering to a celebrated
 * person), a call (delivered to everyone whose vibe resonates with it) and a broadcast (a
 * creator's call into a field, reaching the field's members whose vibe resonates; without a
 * field it reaches the same resonant set as a call). The
 * inbox lists the calls and broadcasts of others that resonate with the reader.
 */
export const chamberRoutes: FastifyPluginAsync = async (app) => {
  const chamber = await app.store.use(chamberArea);
  const profiles = await app.store.use(profilesArea);
  const sparks = await app.store.use(sparksArea);
  const bindings = await app.store.use(bindingsArea);
  const refs = personRefsOf(app);
  // Loaded at start, behind the readiness probe, like the profile index.
  app.readiness.track('chamber index', () => chamber.ready(app.limits.chamber));
  const scope = {
    fields: await app.store.use(fieldsArea),
    rooms: fieldRoomsOf(await app.store.use(roomsArea)),
    profiles,
  };

  apiRoute(app, {
    route: api.chamber,
    rate: 'write',
    identity: { in: 'body', field: 'identity', access: 'write' },
    async handler(request, _reply, caller) {
      const body = request.body;
      const kind = kindOf(body);
      // Calls and broadcasts are short; only a Spark may be longer. Counted in characters, as
      // the schema counts, and answered with a code of its own so the app can say so.
      if (kind !== 'spark' && [...body.text].length > MAX_CALL_TEXT) {
        throw new ApiError('too_long', `A call holds at most ${MAX_CALL_TEXT} characters.`);
      }
      const text = body.text.trim();
      if (kind === 'spark') {
        // Only a reference from a reply made for this sender names a recipient: a first name
        // alone could be anyone of that name.
        const recipientId = body.ref === undefined ? null : refs.personOf(caller.profileId, body.ref);
        if (recipientId === null || recipientId === caller.profileId) {
          throw new ApiError(
            'no_recipient',
            body.ref === undefined
              ? 'This Spark names its recipient by first name only, and that cannot be routed to one person.'
              : 'This Spark names nobody you were shown.',
          );
        }
        const outcome = await sparks.deliver({
          senderId: caller.profileId,
          senderName: caller.name,
          recipientId,
          text,
          now: Date.now(),
        });
        return { ok: true, delivered: true, already: outcome === 'already' };
      }
      const vibe = embed(text);
      const post = { kind, authorId: caller.profileId, authorName: caller.name, text, vibe };
      const fieldId = kind === 'broadcast' ? (body.fieldId ?? null) : null;
      // Into a field: its creator only (checked before anything is stored), reaching its members.
      const reach =
        fieldId !== null
          ? await fieldBroadcastReach(scope, fieldId, caller.profileId, vibe, DELIVERY_QUERY.accept)
          : await profiles.countResonant(vibe, DELIVERY_QUERY.floor, DELIVERY_QUERY.accept, caller.profileId);
      await chamber.add({ ...post, target: null, fieldId }, app.limits.chamber);
      return { ok: true, reach };
    },
  });

  apiRoute(app, {
    route: api.chamberInbox,
    rate: 'read',
    compiledReply: true,
    // Nobody holds the id yet: nothing of theirs is stored, so no vibe to match calls against.
    identity: { in: 'query', field: 'identity', access: 'read', unbound: () => ({ calls: [], sparks: [] }) },
    async handler(_request, _reply, caller) {
      const reader = await profiles.find(caller.profileId);
      if (!reader) return { calls: [], sparks: await sparksFor(caller.profileId) };
      // The Sparks are read while the scan threads look for the calls.
      const [found, sparksIn] = await Promise.all([
        chamber.resonantPosts(
          reader.vibe,
          { ...DELIVERY_QUERY, excludeAuthorId: caller.profileId, limit: INBOX_LIMIT },
          app.limits.chamber,
        ),
        sparksFor(caller.profileId),
      ]);
      // A broadcast into a field is for that field's members only.
      const isMember = fieldMembership(scope, caller.profileId);
      const posts = [];
      for (const p of found) if (p.fieldId === null || (await isMember(p.fieldId))) posts.push(p);
      const authors = await heldNamesOf(
        bindings,
        posts.map((p) => ({ profileId: p.authorId, name: p.authorName })),
      );
      return { calls: posts.map((p, i) => inboxEntry(p, authors[i])), sparks: sparksIn };
    },
  });

  /** The reader's Sparks, newest first, each by its sender's held first name. */
  async function sparksFor(recipientId: string) {
    const found = await sparks.forRecipient(recipientId, INBOX_SPARKS);
    const senders = await heldNamesOf(
      bindings,
      found.map((s) => ({ profileId: s.senderId, name: s.senderName })),
    );
    return found.map((s, i) => ({ author: senders[i], text: s.text, sentAt: new Date(s.sentAt).toISOString() }));
  }
};
