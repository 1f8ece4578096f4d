import { Ajv, type FuncKeywordDefinition, type KeywordDefinition, type SchemaValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import type { SafeTextSchema } from '@api/fragments';

/**
 * The validator that understands the schema fragments of `@api/fragments` (their own keywords:
 * safeText, visibleText, showableName, base64, identity), and the checks behind those keywords.
 */

// C0 controls except tab, line feed and carriage return; DEL; C1 controls. A plain
// character class: one linear scan, no backtracking.
const CONTROL_MULTILINE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const CONTROL_SINGLE_LINE = /[\u0000-\u001F\u007F-\u009F]/;
// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// Embeddings, overrides and isolates: in a name they reorder what follows it on screen
// ("‮txt.exe" shows as "exe.txt"), so names and titles refuse them.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
// A character that draws something: not white space, not one a renderer skips (zero-width
// joiners and spaces, bidirectional marks, variation selectors, fillers), not a control,
// and not the blank braille pattern.
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cs}\u2800]/u;

/** True when the text shows at least one character on screen. */
export function hasVisibleCharacter(text: string): boolean {
  return VISIBLE.test(text);
}

/** True when the text can stand as a name or title others see: something visible, nothing reordering. */
export function isShowableName(text: string): boolean {
  return hasVisibleCharacter(text) && !BIDI_CONTROL.test(text);
}

/**
 * True when the text can be stored and served back unchanged by any store: no NUL or other
 * control character (line breaks only where `multiline`), no lone surrogate (which UTF-8
 * cannot hold).
 */
export function isSafeText(text: string, multiline: boolean): boolean {
  if ((multiline ? CONTROL_MULTILINE : CONTROL_SINGLE_LINE).test(text)) return false;
  return !LONE_SURROGATE.test(text);
}

/**
 * Standard padded base64 as browsers write it, checked by decoding and encoding again
 * (native, linear in the length) rather than by a pattern, which overflows the regular
 * expression stack on multi-megabyte recordings.
 */
export function isStrictBase64(text: string): boolean {
  if (text.length === 0 || text.length % 4 !== 0) return false;
  return Buffer.from(text, 'base64').toString('base64') === text;
}

const PROFILE_ID = /^soul_[0-9a-z]{1,16}$/;

export interface ParsedIdentity {
  /** "soul_" and base-36 characters. */
  readonly profileId: string;
  /** The first name as every reader shows it: the part before the first "·"; "" for none. */
  readonly name: string;
}

/**
 * An identity string is a first name, "·" and the profile id, or the bare id. The id never
 * holds a "·", so it is the part after the last one; readers show the part before the
 * first one, so that is the name kept. Whatever lies between ("Ma·ra·soul_x" → "ra") was
 * never shown to anyone and is dropped.
 */
export function parseIdentity(identity: string): ParsedIdentity | null {
  const cut = identity.lastIndexOf('·');
  const profileId = identity.slice(cut + 1);
  if (!PROFILE_ID.test(profileId)) return null;
  if (cut < 0) return { profileId, name: '' };
  const typedName = identity.slice(0, cut);
  if (!isSafeText(typedName, false)) return null;
  // No name at all is fine (the app sends "·id" or the bare id); a name that shows nothing is not.
  if (typedName !== '' && !isShowableName(typedName)) return null;
  const first = typedName.indexOf('·');
  return { profileId, name: first < 0 ? typedName : typedName.slice(0, first) };
}

function keyword(
  name: string,
  message: string,
  test: (schema: unknown, data: string) => boolean,
): FuncKeywordDefinition {
  const validate: SchemaValidateFunction = (schema: unknown, data: string): boolean => {
    const ok = test(schema, data);
    validate.errors = ok ? [] : [{ keyword: name, message, params: {} }];
    return ok;
  };
  return { keyword: name, type: 'string', errors: true, validate };
}

const KEYWORDS: KeywordDefinition[] = [
  keyword('safeText', 'must not hold control characters or lone surrogates', (schema, data) =>
    isSafeText(data, (schema as SafeTextSchema['safeText']).multiline === true),
  ),
  keyword('visibleText', 'must show at least one visible character', (_schema, data) => hasVisibleCharacter(data)),
  keyword(
    'showableName',
    'must show at least one visible character and hold no bidirectional controls',
    (_schema, data) => isShowableName(data),
  ),
  keyword('base64', 'must be standard padded base64', (_schema, data) => isStrictBase64(data)),
  keyword(
    'identity',
    'must be a first name, "·" and a profile id, or a bare profile id',
    (_schema, data) => parseIdentity(data) !== null,
  ),
];

function makeAjv(coerceTypes: boolean): Ajv {
  const ajv = new Ajv({ coerceTypes, useDefaults: true, removeAdditional: false, allErrors: false });
  for (const definition of KEYWORDS) ajv.addKeyword(definition);
  return ajv;
}

// Bodies take JSON types as they are (Fastify's default would turn 123 into "123"); query
// strings are all text, so numbers there are coerced.
const bodyAjv = makeAjv(false);
const queryAjv = makeAjv(true);

/** Route option `validatorCompiler` that understands the fragments below. */
export const apiValidatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? bodyAjv : queryAjv).compile(schema);
