const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Character code → 6-bit value, −1 outside the alphabet.
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

// ASCII white space as the forgiving decoder of the web platform (atob) counts it.
const ASCII_WHITESPACE = /[\t\n\f\r ]/g;

/** Standard base64 with the trailing "=" characters. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const b0 = bytes[i];
    const b1 = rest > 1 ? bytes[i + 1] : 0;
    const b2 = rest > 2 ? bytes[i + 2] : 0;
    out += ALPHABET[b0 >> 2] + ALPHABET[((b0 & 3) << 4) | (b1 >> 4)];
    out += rest > 1 ? ALPHABET[((b1 & 15) << 2) | (b2 >> 6)] : '=';
    out += rest > 2 ? ALPHABET[b2 & 63] : '=';
  }
  return out;
}

/**
 * Forgiving base64, the same rules as the web platform's atob: white space ignored, padding
 * optional (but, when present, only as the last one or two characters of a multiple of four).
 * Null when the text is not base64 after all: a foreign character or one dangling character.
 */
export function decodeBase64(text: string): Uint8Array | null {
  let data = text.replace(ASCII_WHITESPACE, '');
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2);
    else if (data.endsWith('=')) data = data.slice(0, -1);
  }
  if (data.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((data.length * 6) / 8));
  let buffer = 0;
  let bufferedBits = 0;
  let written = 0;
  for (let i = 0; i < data.length; i++) {
    const unit = data.charCodeAt(i);
    const value = unit < 128 ? VALUES[unit] : -1;
    if (value < 0) return null;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bufferedBits += 6;
    if (bufferedBits >= 8) {
      bufferedBits -= 8;
      bytes[written++] = (buffer >> bufferedBits) & 0xff;
    }
  }
  return bytes;
}
