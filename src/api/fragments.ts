// Schema fragments every request and reply is built from, pure so the app and the server
// share them. The server's validator (server/routes/schema.ts) understands their own keywords
// (safeText, visibleText, showableName, base64, identity); the app reads the types.
//
//   strictObject({ identity: identityField, title: safeText(80, { visible: true }) })

export interface TextOptions {
  readonly min?: number;
  /** Allows tab, line feed and carriage return. */
  readonly multiline?: boolean;
  /** At least one character that shows on screen (white space and zero-width ones do not). */
  readonly visible?: boolean;
  /** A name or title others see: visible, and no bidirectional embeddings, overrides or isolates. */
  readonly name?: boolean;
}

/** A bounded text that refuses NUL, control characters and lone surrogates. */
export function safeText(maxLength: number, opts: TextOptions = {}): SafeTextSchema {
  return {
    type: 'string',
    maxLength,
    ...(opts.min !== undefined ? { minLength: opts.min } : {}),
    ...(opts.name ? { showableName: true } : opts.visible ? { visibleText: true } : {}),
    safeText: { multiline: opts.multiline === true },
  };
}

export interface SafeTextSchema {
  readonly type: 'string';
  readonly maxLength: number;
  readonly minLength?: number;
  readonly visibleText?: true;
  readonly showableName?: true;
  readonly safeText: { readonly multiline: boolean };
}

/** The identity string a request names its user with (fields `identity`, `host`, `subject`, `creator`). */
export const identityField = { type: 'string', minLength: 6, maxLength: 200, identity: true } as const;

/** Standard base64 of binary data (a recording, a screenshot), at most `maxLength` characters. */
export function base64Field(maxLength: number) {
  return { type: 'string', minLength: 4, maxLength, base64: true } as const;
}

/** An object with exactly these fields: unknown ones are refused. `required` defaults to all. */
export function strictObject<
  const P extends Record<string, object>,
  const R extends readonly (keyof P & string)[] = (keyof P & string)[],
>(properties: P, required: R = Object.keys(properties) as unknown as R) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

/**
 * `base` with rules across its fields (`anyOf`, `allOf`, `dependencies`) that the validator
 * applies; the value is typed by `base` alone, as type inference cannot follow such rules.
 */
export function withRules<const S extends object>(base: S, rules: object): S {
  return { ...base, ...rules };
}

/** A bounded list of items of one schema. */
export function boundedList<const I extends object>(items: I, maxItems: number) {
  return { type: 'array', maxItems, items } as const;
}

/**
 * The value a schema built from these fragments admits, as the handler sees it once the
 * validator has passed it; `unknown` for none (a route without a body). Rules across fields
 * (see `withRules`) narrow the value further than this type says.
 */
export type Infer<S> = S extends { readonly anyOf: readonly (infer Branch)[] }
  ? Infer<Branch>
  : S extends { readonly enum: readonly (infer Choice)[] }
    ? Choice
    : S extends { readonly const: infer Value }
      ? // A handler's \`{ ok: true }\` is typed boolean where it is written, so a boolean constant reads as boolean.
        Value extends boolean
        ? boolean
        : Value
      : S extends { readonly type: infer Type }
        ? Type extends 'string'
          ? string
          : Type extends 'integer' | 'number'
            ? number
            : Type extends 'boolean'
              ? boolean
              : Type extends 'null'
                ? null
                : Type extends 'array'
                  ? S extends { readonly items: infer Item }
                    ? readonly Infer<Item>[]
                    : unknown[]
                  : Type extends 'object'
                    ? S extends { readonly properties: infer P; readonly required: readonly (infer R)[] }
                      ? ObjectOf<P, (R & keyof P) | Defaulted<P>>
                      : Record<string, unknown>
                    : unknown
        : unknown;

type ObjectOf<P, Required extends keyof P> = Flat<
  { -readonly [K in Required]: Infer<P[K]> } & { -readonly [K in Exclude<keyof P, Required>]?: Infer<P[K]> }
>;
// The validator fills in defaults, so a field with one is always there.
type Defaulted<P> = { [K in keyof P]: P[K] extends { readonly default: unknown } ? K : never }[keyof P];
type Flat<T> = { [K in keyof T]: T[K] };
