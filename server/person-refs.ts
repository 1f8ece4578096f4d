import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { LRUCache } from 'lru-cache';
import { readOrCreateSecret } from './secrets';

/** The key of person references, made at the first start beside the other secrets. */
export const PERSON_REF_KEY_FILE = 'person-refs.key';

const BLOCK = 16;
const PREFIX = 'soul_';
const ID_TAIL = /^[0-9a-z]{1,16}$/;
// The block: [0] the tail's length, [1..6] and [7..12] the base-36 values of its two halves
// (written as 16 signs, zero-padded in front), [13..15] zero.
const HALF = 8;
const HALF_LIMIT = 36 ** HALF; // < 2^42
const CHECK_FROM = 13;
/**
 * Opaque references to the people a reply shows, one per viewer: the person's profile id
 * packed into one 16-byte block and enciphered with AES-256 under a key of that viewer
 * (HMAC-SHA256 of the key file's secret and the viewer's id). A reference therefore names its
 * person to that viewer only and reveals nothing of the id; the same pair always gets the
 * same reference. A block deciphered under the wrong viewer's key, or a made-up one, passes
 * the block's redundancy (a length of 1–16, two halves below 36^8, three zero bytes, zero
 * padding) with a chance of about 2^-41, and must then still be somebody.
 *
 * One block each, so a whole reply (a roster of 100, polled every 6 s by every member of a
 * room) is enciphered in one call: a per-person AEAD costs two cipher objects each, ~100×
 * as much.
 */
export interface PersonRefs {
  /** The references of these people for this viewer, in order. */
  refsFor(viewerId: string, personIds: readonly string[]): string[];
  refFor(viewerId: string, personId: string): string;
  /** The person a reference names to this viewer; null for a forged, broken or foreign one. */
  personOf(viewerId: string, ref: string): string | null;
}

/** The id in one block; null for an id not of the form "soul_" and 1–16 base-36 signs. */
function pack(profileId: string): Buffer | null {
  const tail = profileId.startsWith(PREFIX) ? profileId.slice(PREFIX.length) : '';
  if (!ID_TAIL.test(tail)) return null;
  const signs = tail.padStart(2 * HALF, '0');
  const block = Buffer.alloc(BLOCK);
  block[0] = tail.length;
  block.writeUIntBE(parseInt(signs.slice(0, HALF), 36), 1, 6);
  block.writeUIntBE(parseInt(signs.slice(HALF), 36), 7, 6);
  return block;
}

function unpack(block: Buffer): string | null {
  const length = block[0];
  if (length < 1 || length > 2 * HALF) return null;
  for (let i = CHECK_FROM; i < BLOCK; i++) if (block[i] !== 0) return null;
  const high = block.readUIntBE(1, 6);
  const low = block.readUIntBE(7, 6);
  if (high >= HALF_LIMIT || low >= HALF_LIMIT) return null;
  const signs = high.toString(36).padStart(HALF, '0') + low.toString(36).padStart(HALF, '0');
  // The padding in front must be zeros: otherwise the value is too big for the length.
  if (!/^0*$/.test(signs.slice(0, signs.length - length))) return null;
  return PREFIX + signs.slice(signs.length - length);
}

/** Viewers whose keys are kept made: the readers polling matches and inboxes right now. */
const VIEWER_KEYS_KEPT = 4_096;

export function createPersonRefs(secret: Uint8Array): PersonRefs {
  // A key is made again for every reply otherwise, which costs as much as enciphering it.
  const viewerKeys = new LRUCache<string, Buffer>({ max: VIEWER_KEYS_KEPT });
  const viewerKey = (viewerId: string): Buffer => {
    let key = viewerKeys.get(viewerId);
    if (key === undefined) {
      key = createHmac('sha256', secret).update('lumeno person ref\n').update(viewerId).digest();
      viewerKeys.set(viewerId, key);
    }
    return key;
  };
  const refs: PersonRefs = {
    refsFor(viewerId, personIds) {
      const blocks = personIds.map((id) => pack(id) ?? Buffer.alloc(BLOCK, 0xff));
      if (blocks.length === 0) return [];
      const cipher = createCipheriv('aes-256-ecb', viewerKey(viewerId), null).setAutoPadding(false);
      const sealed = Buffer.concat([cipher.update(Buffer.concat(blocks)), cipher.final()]);
      return blocks.map((_, i) => sealed.subarray(i * BLOCK, (i + 1) * BLOCK).toString('base64url'));
    },
    refFor: (viewerId, personId) => refs.refsFor(viewerId, [personId])[0],
    personOf(viewerId, ref) {
      if (!/^[A-Za-z0-9_-]{22}$/.test(ref)) return null;
      const raw = Buffer.from(ref, 'base64url');
      if (raw.length !== BLOCK) return null;
      const decipher = createDecipheriv('aes-256-ecb', viewerKey(viewerId), null).setAutoPadding(false);
      return unpack(Buffer.concat([decipher.update(raw), decipher.final()]));
    },
  };
  return refs;
}

// Keyed by the settings, which every plugin of one app shares with its root.
const refsOfApps = new WeakMap<object, PersonRefs>();

/** The app's references, its key read (or made) from the data folder once per app. */
export function personRefsOf(app: FastifyInstance): PersonRefs {
  let refs = refsOfApps.get(app.settings);
  if (!refs) {
    refs = createPersonRefs(readOrCreateSecret(app.settings.dataDir, PERSON_REF_KEY_FILE, () => randomBytes(32)));
    refsOfApps.set(app.settings, refs);
  }
  return refs;
}
