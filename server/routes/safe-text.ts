/**
 * A text that a person typed: no control characters and no lone surrogate halves (Ajv reads
 * patterns as Unicode, so a lone half is a code point of class Cs), and at least one visible
 * character.
 */
export function safeText(maxLength: number) {
  return { type: 'string', maxLength, pattern: '^[^\\p{Cc}\\p{Cs}]*[^\\p{Cc}\\p{Cs}\\s][^\\p{Cc}\\p{Cs}]*$' } as const;
}
