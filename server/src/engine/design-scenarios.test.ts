/*
 * Builds the design scenarios once from the loaded catalog and checks them from three sides: the
 * set of keys, the split between built and blocked programs, and equality with the JSON committed
 * under the app's design data. A change in engine output therefore fails here until that JSON is
 * written again.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadCatalogData } from '../areas/catalog/catalog.data.js';
import { dayTitle } from '../areas/programs/day-titles.js';
import { designScenarios } from './design-scenarios.js';

const committed = fileURLToPath(new URL('../../../app/src/design/data/scenarios.json', import.meta.url));

describe('design scenario file', () => {
  const fresh = designScenarios(loadCatalogData().catalog, dayTitle);

  it('covers every combination of the page selects', () => {
    const keys = new Set(fresh.scenarios.map((s) => s.key));
    // 3 scopes × 3 equipment sets × 4 session counts × 3 lengths make 108; a repeated key would
    // shrink the set.
    expect(keys.size).toBe(108);
    // The last key part is minutes divided by 15, so 30, 45 and 60 appear as 2, 3 and 4.
    for (const scope of [0, 1, 2])
      for (const equipment of [0, 1, 2])
        for (const sessions of [2, 3, 4, 5]) for (const quarter of [2, 3, 4]) expect(keys.has(`${scope}-${equipment}-${sessions}-${quarter}`)).toBe(true);
    const start = fresh.scenarios.find((s) => s.key === '0-0-3-3')!;
    expect(start.limitation).toBeUndefined();
    expect(start.draft.days.map((d) => (d as { index: number }).index)).toEqual([0, 1, 2]);
  });

  it('gives a limitation with its slot only where the program is blocked', () => {
    for (const s of fresh.scenarios) {
      if (s.limitation) expect(s.draft.days).toEqual([]);
      else expect(s.draft.days.length).toBe(s.input.sessions_per_week);
    }
    expect(fresh.scenarios.find((s) => s.key === '0-2-3-3')!.limitation).toBeUndefined();
  });

  it('is the file in the repository (regenerate with server/scripts/generate-scenarios.ts)', () => {
    // The round trip through JSON compares only what survives serialisation.
    expect(JSON.parse(readFileSync(committed, 'utf8'))).toEqual(JSON.parse(JSON.stringify(fresh)));
  });
});
