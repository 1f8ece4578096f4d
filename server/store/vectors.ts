/*
 * Turns a vibe vector into the fixed-size blob it is stored as and back, refusing a wrong length
 * in either direction.
 */
import { DIM } from '@engine/index';

/** A stored vibe vector: DIM float64 values, little-endian, so it reads back bit for bit. */
export const VECTOR_BYTES = DIM * 8;

export function vectorToBlob(vector: ArrayLike<number>): Buffer {
  if (vector.length !== DIM) throw new Error(`a vibe vector has ${DIM} values, not ${vector.length}`);
  // Unfilled memory will do, since the loop overwrites every byte.
  const blob = Buffer.allocUnsafe(VECTOR_BYTES);
  for (let i = 0; i < DIM; i++) blob.writeDoubleLE(vector[i], i * 8);
  return blob;
}

export function blobToVector(blob: Uint8Array): Float64Array {
  if (blob.byteLength !== VECTOR_BYTES)
    throw new Error(`a stored vibe vector has ${VECTOR_BYTES} bytes, not ${blob.byteLength}`);
  // A blob can start partway into a larger buffer, hence its own offset.
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  const vector = new Float64Array(DIM);
  for (let i = 0; i < DIM; i++) vector[i] = view.getFloat64(i * 8, true);
  return vector;
}
