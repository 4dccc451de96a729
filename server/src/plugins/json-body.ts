import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { schemaRefusal } from './strict-schemas.js';

/**
 * Deepest nesting a body may have. The app's deepest is five levels; recursive code that reads a
 * body later (hashing, copying, storing) must never come near the end of the stack.
 */
export const MAX_BODY_DEPTH = 32;

/** Whether a parsed JSON value nests deeper than `max`; walked without recursion. */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > max) return true;
    for (const child of Object.values(item)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** JSON is the only body read (anything else is refused with 415), and only to a bounded depth. */
export const jsonBodyPlugin = fp(async (app: FastifyInstance) => {
  app.removeContentTypeParser('text/plain');
  // The framework's own parser, which refuses `__proto__` and `constructor.prototype` keys.
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    void parse(request, typeof body === 'string' ? body : body.toString('utf8'), (error: Error | null, value?: unknown) => {
      if (error) done(error, undefined);
      // Refused like a schema refusal, so each route answers with its own code.
      else if (nestsDeeper(value, MAX_BODY_DEPTH)) done(schemaRefusal('/', `nested deeper than ${MAX_BODY_DEPTH} levels`), undefined);
      else done(null, value);
    });
  });
});
