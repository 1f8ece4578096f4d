/*
 * Tests the passport format from canonical JSON through signing and verification to the public key
 * document. One signed passport is shared by most signature tests, which verify it as it is, in
 * altered copies or against another key. Expected reasons matter as much as the failure, because
 * they show which check in `verifyPassport` refused.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import {
  canonicalJson,
  issuePassport,
  issuerKeysFromSeed,
  publicKeyDocument,
  readPublicKeyDocument,
  verifyPassport,
  type PassportInputs,
} from './format';

/**
 * Fixed seeds give the same key pairs on every run; the two differ, so `other` serves as a foreign
 * issuer.
 */
const keys = issuerKeysFromSeed(new Uint8Array(32).fill(7));
const other = issuerKeysFromSeed(new Uint8Array(32).fill(8));
const INPUTS: PassportInputs = {
  verifiedTrust: null,
  resonanceMatches: 2,
  external: [{ source: 'eBay', score: 52.5 }],
  named: true,
};

describe('canonical JSON', () => {
  it('orders keys, drops blanks and undefined, and keeps arrays in order', () => {
    expect(canonicalJson({ b: [2, { z: 1, a: 'ü' }], a: null, c: undefined })).toBe(
      '{"a":null,"b":[2,{"a":"ü","z":1}]}',
    );
    // `JSON.stringify` would write NaN as null, giving two different values the same text.
    expect(() => canonicalJson({ n: NaN })).toThrow();
  });
});

describe('passport signature', () => {
  // Built in the describe body because the `it.each` table below needs it before any test runs.
  const passport = issuePassport(keys, 'soul_me', INPUTS, new Date('2026-12-24T10:00:00Z'));

  it('signs a payload with the subject, the score by the app’s rule, the inputs, the time and the key id', () => {
    // Compares the parsed payload, so key order plays no part here.
    expect(JSON.parse(passport.payload)).toEqual({
      format: 'lumeno-passport/1',
      subject: 'soul_me',
      trustScore: 58, // 30 + 11 + 12 + 5
      inputs: INPUTS,
      issuedAt: '2026-12-24T10:00:00.000Z',
      alg: 'ML-DSA-65',
      keyId: keys.keyId,
    });
    expect(Buffer.from(passport.signature, 'base64url')).toHaveLength(3309);
    expect(verifyPassport(passport, keys)).toMatchObject({ valid: true });
  });

  // Swaps one character for another of the base64url alphabet and always changes it. The signature
  // stays well-formed and fails only in the cryptographic check.
  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  // Each row names the reason of the first check it trips. Cutting four characters leaves 3306 of
  // 3309 bytes, so the length check answers before any verification; an added "=" already fails
  // the alphabet test.
  it.each<[string, unknown, RegExp]>([
    [
      'a changed score',
      { ...passport, payload: passport.payload.replace('"trustScore":58', '"trustScore":99') },
      /signature does not match/,
    ],
    [
      'one flipped sign of the signature',
      { ...passport, signature: flip(passport.signature, 100) },
      /signature does not match/,
    ],
    ['a cut signature', { ...passport, signature: passport.signature.slice(0, -4) }, /well-formed/],
    [
      'an alternative base64 spelling',
      { ...passport, signature: passport.signature + '=' },
      /signature missing|well-formed/,
    ],
    ['another format', { ...passport, format: 'x' }, /not a lumeno-passport/],
    ['no payload', { ...passport, payload: undefined }, /missing/],
    ['not a record', 'passport', /not a passport/],
  ])('%s fails', (_case, tampered, reason) => {
    const result = verifyPassport(tampered, keys);
    expect(result.valid).toBe(false);
    // `reason` exists only on the failed variant, so the `&&` narrows the type first.
    expect(!result.valid && result.reason).toMatch(reason);
  });

  it('fails against another issuer key, and re-signed non-canonical or inconsistent payloads fail too', () => {
    // Fails at the signature already, before the key ids are compared.
    expect(verifyPassport(passport, other)).toMatchObject({ valid: false });
    const forged = issuePassport(keys, 'soul_me', INPUTS);
    // Starting point for both payloads below. `resign` uses the real secret key and the same
    // context string, so they pass the signature check and reach the later ones.
    const parsed = JSON.parse(forged.payload);
    // A payload signed properly but whose score does not follow from its inputs.
    const resign = (payload: string) => ({
      ...forged,
      payload,
      signature: Buffer.from(
        ml_dsa65.sign(new TextEncoder().encode(payload), keys.secretKey, {
          context: new TextEncoder().encode('lumeno-passport/1'),
        }),
      ).toString('base64url'),
    });
    // `canonicalJson` keeps the form right, leaving the score of 100 instead of 58 as the only
    // fault.
    expect(verifyPassport(resign(canonicalJson({ ...parsed, trustScore: 100 })), keys)).toMatchObject({
      reason: /does not follow/,
    });
    // The values are unchanged; only the added line breaks and blanks make it fail.
    expect(verifyPassport(resign(JSON.stringify(parsed, null, 1)), keys)).toMatchObject({ reason: /canonical/ });
  });

  it('reads back the public key document it serves, and refuses one whose key id does not fit', () => {
    const doc = publicKeyDocument(keys);
    expect(readPublicKeyDocument(doc)).toEqual({ keyId: keys.keyId, publicKey: keys.publicKey });
    // The id is recomputed from the key bytes, so a foreign one is noticed.
    expect(() => readPublicKeyDocument({ ...doc, keyId: other.keyId })).toThrow(/key id/);
    // 'AAAA' is valid base64url but decodes to 3 bytes, and length is checked before the key id.
    expect(() => readPublicKeyDocument({ ...doc, publicKey: 'AAAA' })).toThrow(/length/);
  });
});
