import fc, { type Arbitrary } from 'fast-check';

/**
 * Values that a JSON schema (as the routes declare them with TypeBox) accepts, and mutations of
 * them that it should refuse. Only the keywords our schemas use are known; an unknown one fails
 * loudly, so a route with a new kind of schema gets a generator before it gets fuzzed.
 */
export interface JsonSchema {
  readonly type?: string;
  readonly const?: unknown;
  readonly anyOf?: readonly JsonSchema[];
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly required?: readonly string[];
  readonly patternProperties?: Readonly<Record<string, JsonSchema>>;
  readonly maxProperties?: number;
  readonly items?: JsonSchema;
  readonly maxItems?: number;
  readonly uniqueItems?: boolean;
  readonly pattern?: string;
  readonly format?: string;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly exclusiveMinimum?: number;
}

export interface Hints {
  /** Ids to try besides random ones, so that requests reach past the lookups. */
  readonly ids: readonly string[];
}

const UUID_SOURCE = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';

function stringOf(schema: JsonSchema, hints: Hints): Arbitrary<string> {
  if (schema.format === 'date-time') {
    return fc.date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2100-01-01T00:00:00Z'), noInvalidDate: true }).map((d) => d.toISOString());
  }
  if (schema.pattern !== undefined) {
    const matching = fc.stringMatching(new RegExp(schema.pattern));
    const known = hints.ids.filter((id) => new RegExp(schema.pattern!).test(id));
    const fitting = schema.maxLength === undefined ? matching : matching.filter((s) => s.length <= schema.maxLength!);
    return known.length > 0 && schema.pattern.includes(UUID_SOURCE.slice(1, -1)) ? fc.oneof(fc.constantFrom(...known), fitting) : fitting;
  }
  return fc.string({ minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 40, 40), unit: 'grapheme' });
}

/** Values the schema accepts (apart from rules it cannot say, such as a real calendar date). */
export function validOf(schema: JsonSchema, hints: Hints): Arbitrary<unknown> {
  if ('const' in schema) return fc.constant(schema.const);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => validOf(s, hints)));
  switch (schema.type) {
    case 'object': {
      if (schema.patternProperties) {
        const [[key, value]] = Object.entries(schema.patternProperties) as [[string, JsonSchema]];
        return fc.dictionary(fc.stringMatching(new RegExp(key)), validOf(value, hints), { maxKeys: Math.min(schema.maxProperties ?? 3, 3) });
      }
      const properties = schema.properties ?? {};
      const record = Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, validOf(v, hints)]));
      return fc.record(record, { requiredKeys: [...(schema.required ?? [])] as never[] });
    }
    case 'array': {
      const items = validOf(schema.items ?? {}, hints);
      const maxLength = Math.min(schema.maxItems ?? 4, 4);
      return schema.uniqueItems ? fc.uniqueArray(items, { maxLength, selector: (v) => JSON.stringify(v) }) : fc.array(items, { maxLength });
    }
    case 'string':
      return stringOf(schema, hints);
    case 'integer':
      return fc.integer({ min: schema.minimum ?? -1000, max: schema.maximum ?? 100_000 });
    case 'number': {
      const min = schema.exclusiveMinimum ?? schema.minimum ?? -1000;
      return fc.double({ min, max: schema.maximum ?? 100_000, noNaN: true, noDefaultInfinity: true, minExcluded: schema.exclusiveMinimum !== undefined });
    }
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case undefined:
      // Unknown: any small JSON value.
      return fc.jsonValue({ maxDepth: 2 });
    default:
      throw new Error(`no generator for schema type ${schema.type}`);
  }
}

/** Strings a person, a pasted text or an attacker may send. */
export const oddStrings = [
  '',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  '\u200c',
  '\u200e\u200f\u202e',
  '۰۹۱۲۱۲۳۴۵۶۷',
  '__proto__',
  'constructor',
  ' ',
  "' or 1=1 --",
  '%00',
  '../../etc/passwd',
  'x'.repeat(10_000),
];

/** Numbers at the edges of what JSON and the databases hold. */
export const edgeNumbers = [-0, -1, 0.5, 2 ** 31, 2 ** 31 - 1, -(2 ** 31) - 1, 2 ** 53, Number.MAX_SAFE_INTEGER + 2, 1e308, -1e308, 5e-324];

const deep = (levels: number): unknown => {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
};

/** Values of every other kind, to put where a schema wants something else. */
export const strangeValue: Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...oddStrings),
  fc.constantFrom(...edgeNumbers),
  fc.constantFrom(null, true, false, [], {}, { __proto__: null }, deep(40), deep(300)),
  fc.constant(Array.from({ length: 20_000 }, (_, i) => i)),
  fc.jsonValue({ maxDepth: 3 }),
);

type Path = readonly (string | number)[];

/** Every place inside a value where something could be put instead: object keys and array items. */
export function placesOf(value: unknown, at: Path = []): Path[] {
  if (value === null || typeof value !== 'object') return at.length === 0 ? [] : [at];
  const inner = Array.isArray(value)
    ? value.flatMap((item, i) => placesOf(item, [...at, i]))
    : Object.entries(value).flatMap(([k, v]) => placesOf(v, [...at, k]));
  return at.length === 0 ? inner : [at, ...inner];
}

export function replaceAt(value: unknown, at: Path, next: unknown | typeof REMOVE): unknown {
  if (at.length === 0) return next;
  const [head, ...rest] = at;
  const removing = rest.length === 0 && next === REMOVE;
  if (Array.isArray(value)) {
    const copy: unknown[] = [...value];
    if (removing) copy.splice(head as number, 1);
    else copy[head as number] = replaceAt(copy[head as number], rest, next);
    return copy;
  }
  const copy = { ...(value as Record<string, unknown>) };
  if (removing) delete copy[head as string];
  else copy[head as string] = replaceAt(copy[head as string], rest, next);
  return copy;
}
export const REMOVE = Symbol('remove');
