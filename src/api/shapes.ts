// Reply shapes: plain JSON Schema (the API description shows them as they are), typed as
// constants so the app reads the same shapes as types.

/** An object reply; `required` defaults to all its fields. */
export function shape<
  const P extends Record<string, object>,
  const R extends readonly (keyof P & string)[] = (keyof P & string)[],
>(properties: P, required: R = Object.keys(properties) as unknown as R) {
  return { type: 'object', required, properties } as const;
}

export const text = { type: 'string' } as const;
export const int = { type: 'integer' } as const;
export const ok = { type: 'boolean', const: true } as const;
export const percent = { type: 'integer', minimum: 0, maximum: 100 } as const;
export const listOf = <const I extends object>(items: I) => ({ type: 'array', items }) as const;
export const nullable = <const S extends object>(schema: S) => ({ anyOf: [schema, { type: 'null' }] }) as const;
export const described = <const S extends object>(schema: S, description: string) =>
  ({ ...schema, description }) as const;

/** Names the person for this viewer only: what a Spark to them carries. */
export const personRef = described(text, 'opaque reference, valid for the viewer it was made for');
export const firstName = described(text, 'first name alone');
/** Another person as lists show them: first name only, never a profile id. */
export const person = shape({
  identity: firstName,
  resonance: nullable(percent),
  kairos: described({ type: 'boolean' }, 'resonance of 72% or more'),
  ref: personRef,
});
export const branding = nullable({
  type: 'object',
  additionalProperties: true,
  required: [],
  properties: { color: text, primary: text },
});
export const field = shape({ id: text, name: text, branding, roomCode: nullable(text) });
export const room = shape({ ok, code: described(text, 'canonical room code'), title: text });
export const passport = shape({
  format: { type: 'string', const: 'lumeno-passport/1' },
  alg: { type: 'string', const: 'ML-DSA-65' },
  keyId: text,
  payload: described(text, 'canonical JSON of the signed fields'),
  signature: described(text, 'base64url ML-DSA-65 signature over the payload'),
});
export const publicKey = shape({
  alg: { type: 'string', const: 'ML-DSA-65' },
  keyId: text,
  publicKey: described(text, 'base64url'),
});
