import type { FastifyInstance, FastifyRequest } from 'fastify';
import { controlCharacterAnswer, nonFiniteNumberAnswer, unfitValuePath } from './textChecks';

/** Arrays and objects of a JSON body may nest this deep; no body of the app nests a tenth of it. */
export const JSON_MAX_NESTING = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * True when the arrays and objects of a JSON text nest deeper than `limit`. Reads the text without
 * parsing it and stops at the first level too deep, so a hostile body costs no more than its length.
 * Brackets inside strings do not count; a text that is no JSON is left to the parser to refuse.
 */
export function jsonNestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // skip to the quote that closes the string: one not escaped by an odd run of backslashes
      let j = i + 1;
      for (;;) {
        j = text.indexOf('"', j);
        if (j < 0) return false;
        let backslashes = 0;
        for (let k = j - 1; k > i && text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
        if (backslashes % 2 === 0) break;
        j += 1;
      }
      i = j;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth -= 1;
    }
  }
  return false;
}

class JsonBodyRefusal extends Error {
  readonly statusCode = 400;
  readonly code = 'VAZ_JSON_TOO_DEEP';
}

function isJsonRequest(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && /^application\/json\b/i.test(type.trim());
}

/**
 * The one JSON body reader of the service, registered on the root. A body nesting deeper than
 * JSON_MAX_NESTING is refused with 400 before it is parsed, so no handler, schema check or
 * serialiser ever walks it; a body with U+0000 or a lone surrogate in any text is refused with 422
 * naming the field, and one with a number too large to be finite (1e309) with 400 naming it, before
 * the body is validated, on either database alike.
 */
/**
 * A JSON body a route takes as it came in, to be read on a worker thread rather than here: its
 * chunks, as the HTTP parser made them (each a buffer of its own), and their length in bytes.
 */
export class BodyChunks {
  constructor(
    readonly chunks: readonly Uint8Array[],
    readonly length: number,
  ) {}
}

export function registerJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonNestsDeeperThan(text, JSON_MAX_NESTING)) {
      done(new JsonBodyRefusal(`JSON nests deeper than ${JSON_MAX_NESTING} levels`), undefined);
      return;
    }
    void parse(request, text, done);
  });
  app.addHook('preValidation', async (request, reply) => {
    // a body left as its bytes by its route (read on a worker thread) is checked there
    if (request.body === null || typeof request.body !== 'object' || request.body instanceof BodyChunks || Buffer.isBuffer(request.body) || !isJsonRequest(request)) return;
    const unfit = unfitValuePath(request.body);
    if (unfit === null) return;
    if (unfit.fault === 'number') return reply.code(400).send(nonFiniteNumberAnswer(unfit.path));
    return reply.code(422).send(controlCharacterAnswer(unfit.path));
  });
}
