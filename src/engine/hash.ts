const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/**
 * FNV-1a, 32 bits, over UTF-16 code units. Each unit is XORed in whole (one 16-bit step), so
 * for text below U+0100 this equals the published FNV-1a over Latin-1 bytes.
 */
export function hash(text: string): number {
  let h = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the product exact modulo 2^32; a plain * would lose low bits.
    h = Math.imul(h, FNV_PRIME);
  }
  return h >>> 0;
}
