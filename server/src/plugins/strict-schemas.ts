import type { FastifyInstance } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

/**
 * Validates this scope's inputs exactly as declared: no type coercion, no silent removal of
 * unknown fields, no defaults filled in. A wrong type or an unknown key is a refusal, never a
 * guess, so a write either means what it says or changes nothing.
 */
export function useStrictSchemas(scope: FastifyInstance): void {
  scope.setValidatorCompiler(({ schema }) => {
    const check = TypeCompiler.Compile(schema as TSchema);
    return (data: unknown) => {
      if (check.Check(data)) return { value: data };
      const first = check.Errors(data).First();
      const error = new Error(first ? `${first.path || '/'}: ${first.message}` : 'invalid input');
      // The error plugin recognises schema refusals by `validation`.
      return { error: Object.assign(error, { validation: [{ instancePath: first?.path ?? '', message: first?.message ?? '' }] }) };
    };
  });
}
