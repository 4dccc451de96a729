import type { FastifyInstance } from 'fastify';
import { FormatRegistry, Type, type TSchema } from '@sinclair/typebox';
import { UUID_PATTERN } from '@zalvint/contract/ids';
import { TypeCompiler } from '@sinclair/typebox/compiler';

// RFC 3339 date-times, the form the device writes times in; the checker knows no formats of its own.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-](\d{2}):(\d{2}))$/;

function isDateTime(value: string): boolean {
  const parts = DATE_TIME.exec(value);
  if (!parts) return false;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  // The platform's parser rolls 30 February over into March; a calendar day must exist as written.
  const realDay = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  const offsetOk = parts[9] === undefined || (Number(parts[9]) < 24 && Number(parts[10]) < 60);
  return realDay && hour < 24 && minute < 60 && second < 61 && offsetOk;
}

if (!FormatRegistry.Has('date-time')) FormatRegistry.Set('date-time', isDateTime);

/** Every id the device draws or the server makes: only this form reaches a query. */
export const IdSchema = Type.String({ pattern: UUID_PATTERN.source });

/** Revisions are stored as 32-bit integers; a larger number names none and must not reach a query. */
export const MAX_REVISION = 2_147_483_647;
export const RevisionSchema = Type.Integer({ minimum: 0, maximum: MAX_REVISION });

/** A refusal of the input as the error plugin knows schema refusals (by `validation`): the route's own code. */
export function schemaRefusal(path: string, message: string): Error & { validation: unknown[]; statusCode: number } {
  return Object.assign(new Error(`${path}: ${message}`), { statusCode: 400, validation: [{ instancePath: path, message }] });
}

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
      return { error: schemaRefusal(first?.path || '/', first?.message ?? 'invalid input') };
    };
  });
}
