import { decodeBase64, encodeBase64 } from './base64';
import { DIM } from './embed';
import type { VectorLike } from './types';

// 254 rather than 127: vibe entries rarely exceed 0.5, so the finer step is worth the clipping.
const SCALE = 254;
const LIMIT = 127;
const ZERO_BYTE = 128;

/** A vibe vector as 88 base64 characters of 64 bytes, for the nearby mesh advertisement. */
export function vecToB64(vec: VectorLike): string {
  const bytes = new Uint8Array(DIM);
  for (let i = 0; i < DIM; i++) {
    const entry = vec[i];
    // A missing or unreadable entry packs as 0 rather than as a corrupt byte.
    const x = typeof entry === 'number' && !Number.isNaN(entry) ? entry : 0;
    const q = Math.min(LIMIT, Math.max(-LIMIT, Math.round(x * SCALE))); // Math.round: halves up
    bytes[i] = q + ZERO_BYTE;
  }
  return encodeBase64(bytes);
}

/**
 * A packed vector back into 64 numbers, not normalised again (cosine does not need it).
 * Short input leaves zeros, extra bytes are ignored; null when the text is not base64.
 */
export function b64ToVec(text: string | null | undefined): number[] | null {
  if (typeof text !== 'string') return null;
  const bytes = decodeBase64(text);
  if (!bytes) return null;
  const vec = new Array<number>(DIM).fill(0);
  const count = Math.min(DIM, bytes.length);
  for (let i = 0; i < count; i++) vec[i] = (bytes[i] - ZERO_BYTE) / SCALE;
  return vec;
}
