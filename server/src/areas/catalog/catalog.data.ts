/*
 * Loads the catalog's JSON files, refuses inconsistent data with a CATALOG_INVALID error, and
 * returns exercises, equipment and media in one structure. Equipment and media are checked first,
 * because each exercise is then joined to its video by exercise id. Links between exercises are
 * followed in a second pass, once all of them are known. Digests taken along the way become the
 * revisions. The result for the default directory is kept in a module variable and shared by later
 * callers.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  EXERCISE_LEVELS,
  MOVEMENT_SLOTS,
  PRESCRIPTION_MODES,
  catalogMuscleNames,
  equipmentNames,
  isEquipmentKey,
  type EquipmentKey,
} from '@zalvint/contract/vocabulary';
import { BODY_REGIONS, type BodyRegion, type Catalog, type CatalogExercise, type RegionLoad } from '../../engine/types.js';

/** The catalog's data files, kept in the repository beside the server. */
export const CATALOG_DIR = fileURLToPath(new URL('../../../catalog/', import.meta.url));

export interface EquipmentItem {
  readonly id: number;
  readonly key: EquipmentKey;
  readonly names: { readonly fa: string; readonly en: string };
}

export interface MediaFile {
  readonly asset_id: string;
  readonly sha256: string;
  readonly size_bytes: number;
  readonly path: string;
  /** The clip's first frame as an image, shown as its thumbnail. */
  readonly still: { readonly sha256: string; readonly path: string };
}

/**
 * `media` is keyed by asset id, not by exercise id.
 */
export interface CatalogData {
  readonly catalog: Catalog;
  readonly equipment: readonly EquipmentItem[];
  readonly media: ReadonlyMap<string, MediaFile>;
}

/**
 * An exercise as stored: the omitted fields are computed by the loader, and the region loads may
 * be partial, with keys still unchecked.
 */
type RawExercise = Omit<CatalogExercise, 'source_revision' | 'video' | 'region_load'> & {
  pattern: string;
  region_load: Partial<Record<string, RegionLoad>>;
};

/**
 * The digest is part of the address, so new video bytes get a new address and copies cached under
 * the old one cannot be mistaken for them.
 */
export function mediaUrl(assetId: string, sha256: string): string {
  return `/v1/media/${encodeURIComponent(assetId)}/${sha256}.mp4`;
}

interface ManifestItem {
  exercise_id: string;
  asset_id: string;
  file: string;
  sha256: string;
  size_bytes: number;
  still?: { file: string; sha256: string; size_bytes: number };
}

/**
 * JSON.stringify keeps key order, so reordering the keys of an exercise changes its digest even if
 * the values stay the same.
 */
function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

/**
 * The `never` return type lets the compiler narrow values after a failed check and allows `??
 * fail(...)` as an expression.
 */
function fail(message: string): never {
  throw new Error(`CATALOG_INVALID: ${message}`);
}

/**
 * Reads and checks the catalog files. Each exercise's `source_revision` is a digest of its own data
 * and video, and `catalog_revision` a digest of everything, so any change of the data changes them.
 */
export function loadCatalogData(dir: string = CATALOG_DIR): CatalogData {
  const read = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as unknown;
  const rawExercises = (read('exercises.json') as { exercises: RawExercise[] }).exercises;
  const rawEquipment = (read('equipment.json') as { items: { id: number; key: string; en: string }[] }).items;
  const manifest = (read('media.json') as { items: ManifestItem[] }).items;

  const equipment: EquipmentItem[] = rawEquipment.map((item) => {
    if (!isEquipmentKey(item.key)) fail(`equipment key ${item.key}`);
    return { id: item.id, key: item.key, names: { fa: equipmentNames[item.key], en: item.en } };
  });
  if (new Set(equipment.map((e) => e.id)).size !== equipment.length) fail('equipment ids repeat');

  // The same file objects under two keys: by asset id for serving, by exercise id for the join
  // below.
  const media = new Map<string, MediaFile>();
  const videoOf = new Map<string, MediaFile>();
  for (const item of manifest) {
    // The name pattern allows no slash and no dot but the one of the extension, so the joined path
    // stays inside the media directory.
    if (!/^[a-f0-9]{64}$/.test(item.sha256) || !/^[a-z0-9_]+\.mp4$/.test(item.file)) fail(`media ${item.asset_id}`);
    const still = item.still;
    if (!still || !/^[a-f0-9]{64}$/.test(still.sha256) || !/^[a-z0-9_]+\.webp$/.test(still.file)) fail(`still of ${item.asset_id}`);
    const file: MediaFile = {
      asset_id: item.asset_id,
      sha256: item.sha256,
      size_bytes: item.size_bytes,
      path: join(dir, 'media', item.file),
      still: { sha256: still.sha256, path: join(dir, 'media', still.file) },
    };
    media.set(item.asset_id, file);
    videoOf.set(item.exercise_id, file);
  }

  const ids = new Set<string>();
  const exercises: CatalogExercise[] = rawExercises.map((raw) => {
    // `pattern` is dropped here, so it reaches neither the result nor the digest, and changing it
    // leaves the revisions alone.
    const { pattern: _pattern, ...data } = raw;
    if (ids.has(data.exercise_id)) fail(`exercise ${data.exercise_id} repeats`);
    ids.add(data.exercise_id);
    const muscles = [...data.primary_muscles, ...data.secondary_muscles];
    // An own-property check, because `in` would also accept inherited names such as `toString`.
    if (!muscles.every((m) => Object.prototype.hasOwnProperty.call(catalogMuscleNames, m))) fail(`muscles of ${data.exercise_id}`);
    if (!data.equipment.every((k) => isEquipmentKey(k))) fail(`equipment of ${data.exercise_id}`);
    if (!MOVEMENT_SLOTS.includes(data.slot) || !PRESCRIPTION_MODES.includes(data.mode) || !EXERCISE_LEVELS.includes(data.level)) {
      fail(`slot, mode or level of ${data.exercise_id}`);
    }
    if (typeof data.loadable !== 'boolean') fail(`loadable of ${data.exercise_id}`);
    // Only 'some' and 'high' may be listed. A region left out becomes 'none' below, so listing one
    // region as 'high' gives 'none' for all the others.
    const listed = data.region_load ?? {};
    if (!Object.entries(listed).every(([k, v]) => (BODY_REGIONS as readonly string[]).includes(k) && (v === 'some' || v === 'high'))) {
      fail(`region load of ${data.exercise_id}`);
    }
    const region_load = Object.fromEntries(BODY_REGIONS.map((r) => [r, listed[r] ?? 'none'])) as Record<BodyRegion, RegionLoad>;
    const file = videoOf.get(data.exercise_id) ?? fail(`no video for ${data.exercise_id}`);
    const video = { url: mediaUrl(file.asset_id, file.sha256), asset_id: file.asset_id, sha256: file.sha256, size_bytes: file.size_bytes };
    // The digest covers the region loads as stored, before the defaults are filled in. It is cut
    // to 16 hex digits, that is 64 bits.
    return { ...data, region_load, video, source_revision: digest({ data, video }).slice(0, 16) };
  });
  // A second pass, because a harder variant may stand later in the file than the exercise that
  // names it.
  const byId = new Map(exercises.map((e) => [e.exercise_id, e]));
  for (const e of exercises) {
    if (e.harder_variant === null) continue;
    const next = byId.get(e.harder_variant);
    // a variant line stays within one slot of unloaded work and never loops
    if (!next || next.slot !== e.slot || next.loadable || e.loadable) fail(`harder variant of ${e.exercise_id}`);
    const seen = new Set([e.exercise_id]);
    // With A to B to A, the walk from A starts at B and fails on reaching A, which is in the set
    // from the start. An exercise naming itself fails at the first step. An unknown id further
    // along just ends this walk; it is refused when the exercise that names it has its own turn.
    for (let at: CatalogExercise | undefined = next; at; at = at.harder_variant ? byId.get(at.harder_variant) : undefined) {
      if (seen.has(at.exercise_id)) fail(`variant line of ${e.exercise_id} loops`);
      seen.add(at.exercise_id);
    }
  }

  // Built from the exercise revisions in file order, so reordering exercises changes the catalog
  // revision but none of theirs.
  const catalog_revision = `cat-${digest({ exercises: exercises.map((e) => e.source_revision), equipment }).slice(0, 16)}`;
  return { catalog: { catalog_revision, exercises }, equipment, media };
}

let loaded: CatalogData | undefined;

/** The repository's catalog, read once per process. */
export function catalogData(): CatalogData {
  // If loading throws, nothing is stored and the next call tries again.
  loaded ??= loadCatalogData();
  return loaded;
}
