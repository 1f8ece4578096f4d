import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';

/**
 * Deepest nesting of arrays and objects in a JSON text, found in one pass without parsing,
 * stopping as soon as `limit` is passed. Brackets inside strings do not count.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (++depth > limit) return true;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth--;
    }
  }
  return false;
}

/**
 * JSON bodies are checked for nesting before they are parsed, so a body of a million nested
 * arrays costs one scan instead of a parse and a schema walk. Parsing itself stays Fastify's
 * (with its prototype-poisoning guard).
 */
export function installJsonBodyParser(app: FastifyInstance, maxDepth: number): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (jsonDepthExceeds(text, maxDepth)) {
      done(new ApiError('bad_request', `The body nests deeper than ${maxDepth} levels.`), undefined);
      return;
    }
    parse(request, text, done);
  });
}
