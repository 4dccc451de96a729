/*
 * Runs the replacement ranking against the real catalog, loaded once and shared by the tests. Each
 * test spreads one base request and overrides only the field it probes, so the cases stay
 * independent.
 */
import { describe, expect, it } from 'vitest';
import { EQUIPMENT_KEYS } from '@zalvint/contract/vocabulary';
import { loadCatalogData } from '../areas/catalog/catalog.data.js';
import { replacementCandidates, type ReplacementRequest } from './replacements.js';

const { catalog } = loadCatalogData();
const byId = new Map(catalog.exercises.map((e) => [e.exercise_id, e]));
const gym: ReplacementRequest = {
  exercise_id: 'barbell_bench_press',
  goal: 'hypertrophy',
  experience: 'INTERMEDIATE',
  equipment: EQUIPMENT_KEYS,
  working_sets: 3,
};

describe('replacement candidates', () => {
  it('offers the same slot, its own family first, keeping the sets', () => {
    const list = replacementCandidates(gym, catalog);
    // Without this, an empty list would pass the loop below unchecked.
    expect(list.length).toBeGreaterThan(3);
    expect(list.map((c) => c.exercise_id)).not.toContain('barbell_bench_press');
    for (const c of list) {
      expect(c.slot).toBe('horizontal_push');
      expect(c.working_sets).toBe(3);
    }
    const families = list.map((c) => c.family === 'bench_press');
    // Same-family flags must read like [true, true, false, false]: a first false at 0 means no
    // relative leads, and -1 means no other family was offered.
    expect(families.indexOf(false)).toBeGreaterThan(0);
    expect(families.slice(families.indexOf(false))).not.toContain(true);
  });

  it('offers only what the equipment allows, without the blocked items', () => {
    // The cable machine is both owned and blocked; blocking wins, since blocked keys are removed
    // from the owned set before filtering.
    const list = replacementCandidates({ ...gym, equipment: ['dumbbell', 'flat_bench', 'cable_machine', 'single_handle'], blocked_equipment: ['cable_machine'] }, catalog);
    expect(list.map((c) => c.exercise_id)).toContain('dumbbell_bench_press');
    for (const c of list) {
      for (const key of byId.get(c.exercise_id)!.equipment) expect(['dumbbell', 'flat_bench', 'single_handle']).toContain(key);
    }
  });

  it('never offers direct work for a left-out group', () => {
    // One primary muscle outside the chest group is enough to drop a candidate, even in the same
    // slot.
    const list = replacementCandidates({ ...gym, training_scope: { balanced: false, groups: ['chest'] } }, catalog);
    expect(list.map((c) => c.exercise_id)).not.toContain('close_grip_bench_press');
    expect(list.map((c) => c.exercise_id)).not.toContain('parallel_bar_dip');
  });

  it('refuses an unknown exercise', () => {
    expect(() => replacementCandidates({ ...gym, exercise_id: 'nope' }, catalog)).toThrow('EXERCISE_NOT_FOUND');
  });
});
