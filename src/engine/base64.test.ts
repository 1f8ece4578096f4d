/*
 * Checks the encoder against fixed pairs and Node's `Buffer`, and the decoder against the
 * platform's `atob`, for accepted and refused texts alike.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

/**
 * Makes one byte per character, which suits `atob` results; a code above 255 would wrap around.
 */
const bytesOf = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

describe('encodeBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j (RFC 4648 test vectors)', (text, encoded) => {
    expect(encodeBase64(bytesOf(text))).toBe(encoded);
  });

  it('uses "+" and "/" and round-trips every byte value', () => {
    // 256 is 85 × 3 + 1, so the text also ends in a padded group.
    const all = new Uint8Array(256).map((_, i) => i);
    const encoded = encodeBase64(all);
    expect(encoded).toBe(Buffer.from(all).toString('base64'));
    expect(decodeBase64(encoded)).toEqual(all);
  });
});

describe('decodeBase64', () => {
  // The web platform's atob is the reference for forgiving decoding.
  it.each([
    'Zm9vYmFy',
    'Zg==',
    'Zg',
    'Zm8',
    'Zm8=',
    ' Zm9v\nYmFy\t',
    'Zm 9v Yg =\r\n=',
    '',
    'Zg=',
    'Zh==',
    'Zg==Zg==',
    'Z===',
    'Zm9vY',
    'Zm9v*mFy',
    'Zm9v-_',
    'Zm9v\u00a0',
    '\u00ffZm9v',
  ])('decodes %j as atob does', (text) => {
    let expected: Uint8Array | null;
    // `atob` throws on a text it refuses, while `decodeBase64` returns null; the catch maps one
    // onto the other.
    try {
      expected = bytesOf(atob(text));
    } catch {
      expected = null;
    }
    expect(decodeBase64(text)).toEqual(expected);
  });
});
