// The signed Trust Passport: a canonical JSON payload and a detached ML-DSA-65 signature
// (FIPS 204) over its UTF-8 bytes. Pure Node, so the offline verifier shares it.
import { createHash } from 'node:crypto';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { REPUTATION_SOURCES } from '@api/rules';
import { trustScore } from '@engine/trust-score';

export const PASSPORT_FORMAT = 'lumeno-passport/1';
export const PASSPORT_ALG = 'ML-DSA-65';
/** FIPS 204 context string: a signature made for a passport verifies as nothing else. */
const SIGNING_CONTEXT = new TextEncoder().encode(PASSPORT_FORMAT);

export type ReputationSource = (typeof REPUTATION_SOURCES)[number];

export interface PassportInputs {
  /** The ecosystem's verified score; null while the issuer knows of none. */
  readonly verifiedTrust: number | null;
  readonly resonanceMatches: number;
  readonly external: ReadonlyArray<{ readonly source: ReputationSource; readonly score: number }>;
  /** Whether the subject gave a first name (the name itself is not carried). */
  readonly named: boolean;
}

export interface PassportPayload {
  readonly format: typeof PASSPORT_FORMAT;
  /** The subject's profile id. */
  readonly subject: string;
  readonly trustScore: number;
  readonly inputs: PassportInputs;
  readonly issuedAt: string;
  readonly alg: typeof PASSPORT_ALG;
  readonly keyId: string;
}

export interface SignedPassport {
  readonly format: typeof PASSPORT_FORMAT;
  readonly alg: typeof PASSPORT_ALG;
  readonly keyId: string;
  /** The canonical JSON text of the payload: exactly the signed bytes, as UTF-8. */
  readonly payload: string;
  /** base64url, no padding. */
  readonly signature: string;
}

export interface IssuerKeys {
  readonly keyId: string;
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

export interface PublicKeyDocument {
  readonly alg: typeof PASSPORT_ALG;
  readonly keyId: string;
  /** base64url, no padding. */
  readonly publicKey: string;
}

/** JSON with object keys in code-unit order and no blanks: one text for one value. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('a passport holds finite numbers only');
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error('a passport holds JSON values only');
    return text;
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.keys(value)
    .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
  return `{${entries.join(',')}}`;
}

/** The first 16 bytes of the public key's SHA-256, in hex. */
export function keyIdOf(publicKey: Uint8Array): string {
  return createHash('sha256').update(publicKey).digest('hex').slice(0, 32);
}

/** The key pair of a 32-byte seed; the seed is all that is kept on disk. */
export function issuerKeysFromSeed(seed: Uint8Array): IssuerKeys {
  if (seed.length !== 32) throw new Error('the passport issuer seed must be 32 bytes');
  const { publicKey, secretKey } = ml_dsa65.keygen(seed);
  return { keyId: keyIdOf(publicKey), publicKey, secretKey };
}

export function publicKeyDocument(keys: Pick<IssuerKeys, 'keyId' | 'publicKey'>): PublicKeyDocument {
  return { alg: PASSPORT_ALG, keyId: keys.keyId, publicKey: Buffer.from(keys.publicKey).toString('base64url') };
}

/** The score the issuer signs: the app's own rule over the inputs. */
export function scoreOf(inputs: PassportInputs): number {
  return trustScore({
    navekTrust: inputs.verifiedTrust ?? undefined,
    reputationScores: inputs.external.map((e) => e.score),
    kairos: inputs.resonanceMatches,
    named: inputs.named,
  });
}

export function issuePassport(
  keys: IssuerKeys,
  subject: string,
  inputs: PassportInputs,
  now: Date = new Date(),
): SignedPassport {
  const payload: PassportPayload = {
    format: PASSPORT_FORMAT,
    subject,
    trustScore: scoreOf(inputs),
    inputs,
    issuedAt: now.toISOString(),
    alg: PASSPORT_ALG,
    keyId: keys.keyId,
  };
  const text = canonicalJson(payload);
  const signature = ml_dsa65.sign(new TextEncoder().encode(text), keys.secretKey, { context: SIGNING_CONTEXT });
  return {
    format: PASSPORT_FORMAT,
    alg: PASSPORT_ALG,
    keyId: keys.keyId,
    payload: text,
    signature: Buffer.from(signature).toString('base64url'),
  };
}

export type Verification = { valid: true; payload: PassportPayload } | { valid: false; reason: string };

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const fail = (reason: string): Verification => ({ valid: false, reason });

/**
 * Checks a passport against a trusted public key: the signature over the payload bytes, the
 * payload's canonical form, its key id and that its score follows from its inputs.
 */
const PASSPORT_FIELDS: ReadonlySet<string> = new Set([
  'format',
  'alg',
  'keyId',
  'payload',
  'signature',
] satisfies (keyof SignedPassport)[]);

export function verifyPassport(passport: unknown, key: Pick<IssuerKeys, 'keyId' | 'publicKey'>): Verification {
  if (passport === null || typeof passport !== 'object') return fail('not a passport');
  const p = passport as Record<string, unknown>;
  // Only the signature vouches for anything: a field beside it would read as if it were signed.
  const extra = Object.keys(p).find((name) => !PASSPORT_FIELDS.has(name));
  if (extra !== undefined) return fail(`the field "${extra.slice(0, 40)}" is not part of a passport`);
  if (p.format !== PASSPORT_FORMAT || p.alg !== PASSPORT_ALG)
    return fail(`not a ${PASSPORT_FORMAT} passport signed with ${PASSPORT_ALG}`);
  if (typeof p.payload !== 'string' || typeof p.signature !== 'string' || !BASE64URL.test(p.signature))
    return fail('payload or signature missing');
  const signature = Buffer.from(p.signature, 'base64url');
  if (signature.length !== ml_dsa65.lengths.signature || signature.toString('base64url') !== p.signature) {
    return fail('the signature is not a well-formed ML-DSA-65 signature');
  }
  let good = false;
  try {
    good = ml_dsa65.verify(signature, new TextEncoder().encode(p.payload), key.publicKey, { context: SIGNING_CONTEXT });
  } catch {
    good = false;
  }
  if (!good) return fail('the signature does not match the payload and the issuer key');
  let payload: PassportPayload;
  try {
    payload = JSON.parse(p.payload) as PassportPayload;
  } catch {
    return fail('the payload is not JSON');
  }
  if (canonicalJson(payload) !== p.payload) return fail('the payload is not in canonical form');
  if (payload.keyId !== key.keyId || p.keyId !== key.keyId) return fail('signed by another issuer key');
  try {
    if (scoreOf(payload.inputs) !== payload.trustScore) return fail('the score does not follow from the inputs');
  } catch {
    return fail('the inputs are not readable');
  }
  return { valid: true, payload };
}

/** A public key document (as served, or as saved from the server) read back. */
export function readPublicKeyDocument(value: unknown): Pick<IssuerKeys, 'keyId' | 'publicKey'> {
  const doc = value as Partial<PublicKeyDocument> | null;
  if (!doc || doc.alg !== PASSPORT_ALG || typeof doc.publicKey !== 'string' || !BASE64URL.test(doc.publicKey)) {
    throw new Error(`not an ${PASSPORT_ALG} public key document`);
  }
  const publicKey = new Uint8Array(Buffer.from(doc.publicKey, 'base64url'));
  if (publicKey.length !== ml_dsa65.lengths.publicKey) throw new Error('the public key has the wrong length');
  const keyId = keyIdOf(publicKey);
  if (doc.keyId !== undefined && doc.keyId !== keyId) throw new Error('the key id does not belong to this public key');
  return { keyId, publicKey };
}
