/**
 * What each applied operation changed in a versioned document (a workout), kept so that the document as
 * any operation left it can be rebuilt exactly from the document as it is now: a repeat of an old
 * operation is answered with the first result without storing that result. Works on JSON values; pure.
 */

import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Json = unknown;
type Path = (string | number)[];

/**
 * One step back: `["s", path, value]` sets the value at path, `["d", path]` deletes the key at path,
 * `["t", path, length]` shortens the array at path to length.
 */
export type UndoStep = ['s', Path, Json] | ['d', Path] | ['t', Path, number];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((v, i) => equal(v, b[i]));
  if (isObject(a) && isObject(b)) {
    const keys = Object.keys(a).filter((k) => a[k] !== undefined);
    return keys.length === Object.keys(b).filter((k) => b[k] !== undefined).length && keys.every((k) => equal(a[k], b[k]));
  }
  return false;
}

const size = (value: unknown) => JSON.stringify(value ?? null).length;

function collect(before: unknown, after: unknown, path: Path, out: UndoStep[]): void {
  if (equal(before, after)) return;
  const inner: UndoStep[] = [];
  if (isObject(before) && isObject(after)) {
    for (const [key, value] of Object.entries(after)) {
      if (value === undefined) continue;
      if (before[key] === undefined) inner.push(['d', [...path, key]]);
      else collect(before[key], value, [...path, key], inner);
    }
    for (const [key, value] of Object.entries(before)) {
      if (value !== undefined && after[key] === undefined) inner.push(['s', [...path, key], value]);
    }
  } else if (Array.isArray(before) && Array.isArray(after) && after.length >= before.length) {
    if (after.length > before.length) inner.push(['t', path, before.length]);
    before.forEach((value, i) => collect(value, after[i], [...path, i], inner));
  } else {
    out.push(['s', path, before]);
    return;
  }
  // A small value changed in many places is shorter written whole.
  const whole: UndoStep = ['s', path, before];
  if (path.length > 0 && size(inner) > size(whole)) out.push(whole);
  else out.push(...inner);
}

/** The steps that turn `after` back into `before`. */
export function undoSteps(before: Json, after: Json): UndoStep[] {
  const out: UndoStep[] = [];
  collect(before, after, [], out);
  return out;
}

function own(target: Record<string, unknown> | unknown[], key: string | number, value: unknown): void {
  // A key read from JSON (even "__proto__") is an own field, never the prototype.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Applies the steps to `value` in place and answers it; a step that does not fit the value fails. */
export function applyUndo<T>(value: T, steps: readonly UndoStep[]): T {
  let root: unknown = value;
  for (const step of [...steps].reverse()) {
    const path = step[1];
    if (path.length === 0) {
      if (step[0] !== 's') throw new Error('UNDO_STEP_INVALID');
      root = structuredClone(step[2]);
      continue;
    }
    let parent: unknown = root;
    for (const key of path.slice(0, -1)) {
      parent = (parent as Record<string | number, unknown> | null)?.[key];
      if (typeof parent !== 'object' || parent === null) throw new Error('UNDO_STEP_INVALID');
    }
    const key = path[path.length - 1]!;
    const holder = parent as Record<string, unknown> | unknown[];
    if (step[0] === 's') own(holder, key, structuredClone(step[2]));
    else if (step[0] === 'd') delete (holder as Record<string, unknown>)[key];
    else {
      const list = (holder as Record<string | number, unknown>)[key];
      if (!Array.isArray(list)) throw new Error('UNDO_STEP_INVALID');
      list.length = step[2];
    }
  }
  return root as T;
}

/**
 * The document at `revision`, from the document at `current` and what the operations after `revision`
 * changed, newest first; nothing when one of them is missing or kept no steps.
 */
export function rebuildAt<T>(
  value: T,
  current: number,
  revision: number,
  changes: readonly { revision: number; undo: string | null }[],
): T | undefined {
  if (revision > current || revision < 0) return undefined;
  if (changes.length !== current - revision || !changes.every((step, i) => step.revision === current - i && step.undo !== null)) return undefined;
  let rebuilt = value;
  for (const step of changes) rebuilt = applyUndo(rebuilt, JSON.parse(step.undo!) as UndoStep[]);
  return rebuilt;
}

/** What the workout's operations after `revision` changed (steps to undo, JSON text), newest first. */
export async function findWorkoutChanges(
  db: Kysely<Database> | Transaction<Database>,
  workoutId: string,
  revision: number,
): Promise<{ revision: number; undo: string | null }[]> {
  return db
    .selectFrom('workout_operations')
    .select(['revision', 'undo'])
    .where('workout_id', '=', workoutId)
    .where('revision', '>', revision)
    .orderBy('revision', 'desc')
    .execute();
}
