import { readFileSync } from 'node:fs';
import { EQUIPMENT_KEYS, isEquipmentKey } from '@zalvint/contract/vocabulary';
import type { CatalogExercise } from '../../engine/types.js';
import type { CatalogData, MediaFile } from './catalog.data.js';

export interface ExerciseQuery {
  readonly page: number;
  readonly page_size: number;
  readonly q?: string;
  readonly muscle?: string;
  readonly equipment?: string;
  readonly family?: string;
}

/** Arabic yeh and kaf as the Persian letters, joiners as spaces, so either spelling finds the same. */
export function normalizeSearch(text: string): string {
  return text.replace(/ي/g, 'ی').replace(/ك/g, 'ک').replace(/\u200C/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();
}

export function exerciseSummary(exercise: CatalogExercise) {
  return {
    exercise_id: exercise.exercise_id,
    family: exercise.family,
    names: { ...exercise.names },
    primary_muscles: [...exercise.primary_muscles],
    secondary_muscles: [...exercise.secondary_muscles],
    required_equipment: [...exercise.equipment],
    slot: exercise.slot,
    mode: exercise.mode,
    level: exercise.level,
    generation_eligible: exercise.generation_eligible,
    source_revision: exercise.source_revision,
    video: { ...exercise.video },
  };
}

export function exerciseDetail(exercise: CatalogExercise) {
  return { ...exerciseSummary(exercise), instructions: { ...exercise.instructions } };
}

export function listExercises(data: CatalogData, query: ExerciseQuery) {
  const q = query.q ? normalizeSearch(query.q) : '';
  let matches = data.catalog.exercises.filter((e) => {
    if (query.family && e.family !== query.family) return false;
    if (query.equipment && !e.equipment.includes(query.equipment as never)) return false;
    if (query.muscle && !e.primary_muscles.includes(query.muscle as never) && !e.secondary_muscles.includes(query.muscle as never)) {
      return false;
    }
    if (q && !normalizeSearch(`${e.names.fa} ${e.names.en} ${e.exercise_id.replace(/_/g, ' ')}`).includes(q)) return false;
    return true;
  });
  if (query.muscle) {
    // exercises that train the muscle as a main muscle come before those that only help with it
    const main = matches.filter((e) => e.primary_muscles.includes(query.muscle as never));
    matches = [...main, ...matches.filter((e) => !main.includes(e))];
  }
  const start = (query.page - 1) * query.page_size;
  return {
    items: matches.slice(start, start + query.page_size).map(exerciseSummary),
    total: matches.length,
    catalog_revision: data.catalog.catalog_revision,
  };
}

export function findExercise(data: CatalogData, exerciseId: string): CatalogExercise | undefined {
  return data.catalog.exercises.find((e) => e.exercise_id === exerciseId);
}

export function listEquipment(data: CatalogData) {
  const order = new Map<string, number>(EQUIPMENT_KEYS.map((k, i) => [k, i]));
  const items = [...data.equipment].sort((a, b) => (order.get(a.key) ?? 0) - (order.get(b.key) ?? 0));
  return { items: items.map(({ id, key, names }) => ({ id, key, names: { ...names } })) };
}

/** Equipment keys of stored ids; unknown ids are dropped. */
export function equipmentKeysOf(data: CatalogData, ids: readonly number[]): string[] {
  const byId = new Map(data.equipment.map((e) => [e.id, e.key]));
  return ids.map((id) => byId.get(id)).filter((k): k is NonNullable<typeof k> => k !== undefined && isEquipmentKey(k));
}

const mediaBytes = new Map<string, Buffer>();

/** The bytes of the clip (or its still) whose address names this asset and clip digest, or nothing. */
export function mediaFile(
  data: CatalogData,
  assetId: string,
  sha256: string,
  kind: 'clip' | 'still' = 'clip',
): { file: MediaFile; bytes: Buffer } | undefined {
  const file = data.media.get(assetId);
  if (!file || file.sha256 !== sha256) return undefined;
  const path = kind === 'clip' ? file.path : file.still.path;
  let bytes = mediaBytes.get(path);
  if (!bytes) {
    bytes = readFileSync(path);
    mediaBytes.set(path, bytes);
  }
  return { file, bytes };
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One `bytes=` range of a file of `size` bytes; null means answer the whole file (no header, a
 * form we do not serve such as several ranges). Ends past the file are cut to its last byte.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

// The catalog other areas read goes through this service.
export { catalogData, type CatalogData } from './catalog.data.js';
