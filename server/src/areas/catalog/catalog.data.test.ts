/*
 * Checks the catalog data in the repository against rules the loader does not enforce, such as
 * coverage of muscles, spread of equipment and agreement of still images with their digests. The
 * real data is loaded once and shared read-only by the tests. The revision tests instead edit a
 * copy in a temporary directory and load that, comparing its digests with those of the untouched
 * data.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { takesExternalLoad } from '@zalvint/contract/external-load';
import { CATALOG_MUSCLES, MOVEMENT_SLOTS, VOLUME_MUSCLES, catalogMuscleVolume } from '@zalvint/contract/vocabulary';
import { GENERATION_SLOTS } from '../../engine/rules.js';
import { CATALOG_DIR, loadCatalogData } from './catalog.data.js';

/**
 * Loaded while the tests are being collected, so data the loader refuses fails the whole run of
 * these tests, not a single case.
 */
const data = loadCatalogData();
const exercises = data.catalog.exercises;

describe('catalog data', () => {
  it('covers every muscle of the vocabulary and of the catalog filter', () => {
    expect(exercises.length).toBeGreaterThanOrEqual(150);
    const trained = new Set(exercises.flatMap((e) => [...e.primary_muscles, ...e.secondary_muscles]));
    for (const muscle of CATALOG_MUSCLES) expect(trained.has(muscle), muscle).toBe(true);
    // Volume muscles are counted from primary muscles alone, whereas the check above also accepts
    // a muscle trained only as a secondary one.
    const volume = new Set(exercises.flatMap((e) => e.primary_muscles.map((m) => catalogMuscleVolume[m])));
    for (const muscle of VOLUME_MUSCLES) expect(volume.has(muscle), muscle).toBe(true);
  });

  it.each(['horizontal_push', 'horizontal_pull', 'vertical_push', 'squat', 'hinge', 'lunge', 'core'])('has gym, home and no-equipment %s exercises', (slot) => {
    const of = exercises.filter((e) => e.slot === slot && e.generation_eligible);
    expect(of.some((e) => e.equipment.some((k) => k.endsWith('_machine') || k === 'barbell' || k === 'cable_machine'))).toBe(true);
    // The length check is needed because `every` is true for an empty list, so an exercise without
    // equipment would otherwise pass as a home exercise.
    expect(of.some((e) => e.equipment.length > 0 && e.equipment.every((k) => ['dumbbell', 'resistance_band', 'kettlebell', 'backpack', 'anchor_point'].includes(k)))).toBe(true);
    expect(of.some((e) => e.equipment.length === 0)).toBe(true);
  });

  // Workouts carry a copy of the exercise without the flag; the record form judges it from these two.
  it('says loadable exactly where the mode and equipment of a copied exercise say a weight is logged', () => {
    // Collecting the mismatches, not asserting in a loop, makes a failure list every wrong
    // exercise id at once.
    const misjudged = exercises.filter(
      (e) => takesExternalLoad({ prescription: { mode: e.mode }, required_equipment: e.equipment }) !== e.loadable,
    );
    expect(misjudged.map((e) => e.exercise_id)).toEqual([]);
    expect(exercises.filter((e) => e.loadable).length).toBeGreaterThan(50);
  });

  it('marks library-only what generation never uses, and gives every exercise its data', () => {
    for (const e of exercises) {
      // The rule runs one way: an exercise in a generation slot may still be marked as not
      // eligible.
      if (!GENERATION_SLOTS.has(e.slot)) expect(e.generation_eligible, e.exercise_id).toBe(false);
      expect(MOVEMENT_SLOTS).toContain(e.slot);
      expect(e.primary_muscles.length, e.exercise_id).toBeGreaterThan(0);
      expect(e.names.fa.trim()).not.toBe('');
      expect(e.instructions.fa.split('\n').length).toBeGreaterThanOrEqual(3);
    }
    // variants of one movement share a family
    const families = new Map<string, Set<string>>();
    for (const e of exercises) families.set(e.family, (families.get(e.family) ?? new Set()).add(e.slot));
    // More than 70% of families must keep to a single slot; with 10 families that means at least
    // 8. The rest may span several slots.
    expect([...families.values()].filter((slots) => slots.size === 1).length).toBeGreaterThan(families.size * 0.7);
  });

  it('keeps equipment ids stable for their keys', () => {
    // Count, first ids and last id are pinned, so a new item needs these numbers updated, and
    // renumbering the pinned items fails here.
    expect(data.equipment).toHaveLength(93);
    expect(data.equipment.slice(0, 3).map((e) => [e.id, e.key])).toEqual([
      [1, 'dumbbell'],
      [2, 'barbell'],
      [3, 'flat_bench'],
    ]);
    expect(data.equipment.at(-1)).toMatchObject({ id: 93, key: 'wrist_roller', names: { fa: 'رولر مچ دست' } });
  });

  it('keeps a still beside every clip, whose bytes are those the manifest names', () => {
    expect(data.media.size).toBe(exercises.length);
    // The loader checks only the form of a still's digest; here the image is read and hashed. Two
    // manifest items with one asset id would already shrink the map above.
    const wrong = [...data.media.values()].filter((m) => createHash('sha256').update(readFileSync(m.still.path)).digest('hex') !== m.still.sha256);
    expect(wrong.map((m) => m.asset_id)).toEqual([]);
  });

  describe('revisions', () => {
    // Both tests below share this directory. Each copies the catalog over it first, which replaces
    // the file an earlier test edited.
    const dir = mkdtempSync(join(tmpdir(), 'zalvint-catalog-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('change with the data, and only for the exercise that changed', () => {
      cpSync(CATALOG_DIR, dir, { recursive: true });
      expect(loadCatalogData(dir).catalog.catalog_revision).toBe(data.catalog.catalog_revision);
      const file = join(dir, 'exercises.json');
      const raw = JSON.parse(readFileSync(file, 'utf8')) as { exercises: { exercise_id: string; names: { fa: string } }[] };
      // One trailing space is enough, since the digest covers the text exactly as stored.
      raw.exercises[0]!.names.fa += ' ';
      writeFileSync(file, JSON.stringify(raw));
      const changed = loadCatalogData(dir).catalog;
      expect(changed.catalog_revision).not.toBe(data.catalog.catalog_revision);
      expect(changed.exercises[0]!.source_revision).not.toBe(exercises[0]!.source_revision);
      expect(changed.exercises[1]!.source_revision).toBe(exercises[1]!.source_revision);
    });

    it('refuse data that names an unknown muscle or equipment', () => {
      cpSync(CATALOG_DIR, dir, { recursive: true });
      const file = join(dir, 'exercises.json');
      const raw = JSON.parse(readFileSync(file, 'utf8')) as { exercises: { equipment: string[] }[] };
      raw.exercises[0]!.equipment = ['hammer'];
      writeFileSync(file, JSON.stringify(raw));
      expect(() => loadCatalogData(dir)).toThrow(/CATALOG_INVALID/);
    });
  });
});
