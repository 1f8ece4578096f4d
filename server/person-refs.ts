import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { readOrCreateSecret } from './secrets';

/** The key of person references, made at the first start beside the other secrets. */
export const PERSON_REF_KEY_FILE = 'person-refs.key';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// "soul_" and a few base-36 characters; anything longer is not one of ours.
const MAX_ID_BYTES = 64;
const MAX_REF_CHARS = Math.ceil(((NONCE_BYTES + MAX_ID_BYTES + TAG_BYTES) * 4) / 3);
/**
 * References made lately, kept per process: a ref is the same for a pair every time, and a
 * room's members poll a roster of up to 100 people every 6 s, so most are asked for again and
 * again (making one costs ~10–20 µs, a lookup well under 1 µs). ~10 MB at the bound.
 */
export const REF_CACHE_ENTRIES = 50_000;

/**
 * Opaque references to the people a reply shows, one per viewer: AES-256-GCM of the person's
 * profile id, with the viewer's profile id as associated data, so a reference names its
 * person to that viewer only and reveals nothing of the id. The nonce is derived from the pair
 * (viewer, person) under a key of its own, as in SIV: the same pair always gets the same
 * reference, and two different pairs never share a nonce, however many replies are made.
 */
export interface PersonRefs {
  refFor(viewerId: string, personId: string): string;
  /** The person a reference names to this viewer; null for a forged, broken or foreign one. */
  personOf(viewerId: string, ref: string): string | null;
}

export function createPersonRefs(secret: Uint8Array): PersonRefs {
  const subKey = (purpose: string) => createHmac('sha256', secret).update(`lumeno person ref ${purpose}`).digest();
  const cipherKey = subKey('cipher');
  const nonceKey = subKey('nonce');
  const made = new Map<string, string>();

  function seal(viewerId: string, personId: string): string {
    const nonce = createHmac('sha256', nonceKey).update(viewerId).update('\n').update(personId).digest().subarray(0, NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', cipherKey, nonce);
    cipher.setAAD(Buffer.from(viewerId, 'utf8'));
    const sealed = Buffer.concat([cipher.update(personId, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString('base64url');
  }

  return {
    refFor(viewerId, personId) {
      const pair = `${viewerId}\n${personId}`;
      let ref = made.get(pair);
      if (ref === undefined) {
        ref = seal(viewerId, personId);
        // The oldest goes first (insertion order): a plain bound, no bookkeeping per lookup.
        if (made.size >= REF_CACHE_ENTRIES) made.delete(made.keys().next().value!);
        made.set(pair, ref);
      }
      return ref;
    },
    personOf(viewerId, ref) {
      if (ref.length > MAX_REF_CHARS || !/^[A-Za-z0-9_-]+$/.test(ref)) return null;
      const raw = Buffer.from(ref, 'base64url');
      if (raw.length <= NONCE_BYTES + TAG_BYTES) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', cipherKey, raw.subarray(0, NONCE_BYTES));
        decipher.setAAD(Buffer.from(viewerId, 'utf8'));
        decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
        const id = Buffer.concat([decipher.update(raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES)), decipher.final()]);
        return id.toString('utf8');
      } catch {
        return null; // the tag did not hold: not made by us, or not for this viewer
      }
    },
  };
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
