/**
 * Writes the design preview page's scenario file from the engine: every combination of the page's
 * selects (3 scopes × 3 equipment sets × 4 session counts × 3 durations).
 *
 *   npx tsx server/scripts/generate-scenarios.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadCatalogData } from '../src/areas/catalog/catalog.data.js';
import { dayTitle } from '../src/areas/programs/day-titles.js';
import { designScenarios } from '../src/engine/design-scenarios.js';

const target = fileURLToPath(new URL('../../app/src/design/data/scenarios.json', import.meta.url));
const file = designScenarios(loadCatalogData().catalog, dayTitle);
mkdirSync(fileURLToPath(new URL('../../app/src/design/data/', import.meta.url)), { recursive: true });
writeFileSync(target, JSON.stringify(file) + '\n');
const blocked = file.scenarios.filter((s) => s.limitation).length;
const refused = file.scenarios.filter((s) => s.draft.days.length === 0).length;
console.log(`${file.scenarios.length} scenarios (${blocked} with a limitation, ${refused} without days), ${file.generator}`);
