/*
 * Runs the engine over a fixed grid of inputs and records, for each point, either the program
 * built or the refusal raised, both in one shape. Indices into the option tables form the key as
 * well as the input, so reordering a table changes what an existing key means. The grid is walked
 * by scope, then equipment, sessions and minutes, which fixes the order of the scenarios in the
 * result.
 */
import { EQUIPMENT_KEYS, equipmentNames, type EquipmentKey, type TrainingGroup } from '@zalvint/contract/vocabulary';
import { buildProgram } from './build-program.js';
import { ENGINE_VERSION } from './rules.js';
import { EngineRefusal, type Catalog, type Limitation, type ProgramDay, type ProgramInput, type TrainingScope } from './types.js';

/** The selects of the design preview page, by index, as the page names them. */
export const DESIGN_SCOPES: readonly { readonly scope: TrainingScope; readonly focus: readonly TrainingGroup[] }[] = [
  { scope: { balanced: true, groups: [] }, focus: [] },
  { scope: { balanced: true, groups: ['chest'] }, focus: ['chest'] },
  { scope: { balanced: false, groups: ['chest', 'back'] }, focus: [] },
];
export const DESIGN_EQUIPMENT: readonly { readonly location: 'gym' | 'home'; readonly equipment: readonly EquipmentKey[] }[] = [
  { location: 'gym', equipment: EQUIPMENT_KEYS },
  { location: 'home', equipment: ['dumbbell'] },
  { location: 'home', equipment: [] },
];
export const DESIGN_SESSIONS = [2, 3, 4, 5] as const;
export const DESIGN_MINUTES = [30, 45, 60] as const;
/**
 * Training days for each session count, as many entries as sessions; a count with no entry here
 * makes designInput pass an empty list.
 */
const DESIGN_DAYS: Readonly<Record<number, readonly number[]>> = { 2: [0, 3], 3: [0, 2, 4], 4: [0, 1, 3, 4], 5: [0, 1, 2, 4, 5] };

export function designKey(scope: number, equipment: number, sessions: number, minutes: number): string {
  // Minutes must be a multiple of 15 for a whole last part: scope 0, equipment 0, 3 sessions and
  // 45 minutes give "0-0-3-3".
  return `${scope}-${equipment}-${sessions}-${minutes / 15}`;
}

export function designInput(scope: number, equipment: number, sessions: number, minutes: number): ProgramInput {
  // The assertions only satisfy the type checker; an index outside the tables throws once a field
  // is read below.
  const s = DESIGN_SCOPES[scope]!;
  const e = DESIGN_EQUIPMENT[equipment]!;
  return {
    goal: 'hypertrophy',
    experience: 'INTERMEDIATE',
    sessions_per_week: sessions,
    session_minutes: minutes,
    location: e.location,
    equipment: e.equipment,
    training_days: DESIGN_DAYS[sessions] ?? [],
    muscle_focus: s.focus,
    training_scope: s.scope,
    safety: { status: 'clear', base_acknowledged: false },
  };
}

export interface DesignScenario {
  readonly key: string;
  readonly input: Omit<ProgramInput, 'safety' | 'seed'>;
  readonly draft: { readonly split: string | null; readonly days: readonly unknown[]; readonly decisions: readonly unknown[] };
  readonly explanation: unknown;
  /**
   * Set only when the engine's refusal carried a limitation; the key is absent otherwise, not
   * null.
   */
  readonly limitation?: Limitation;
}

/** Every combination of the design page's selects, built by the engine; `titleOf` names each day as programs are answered. */
export function designScenarios(catalog: Catalog, titleOf: (day: ProgramDay) => string) {
  const scenarios: DesignScenario[] = [];
  DESIGN_SCOPES.forEach((_, scope) =>
    DESIGN_EQUIPMENT.forEach((__, equipment) => {
      for (const sessions of DESIGN_SESSIONS) {
        for (const minutes of DESIGN_MINUTES) {
          // Safety and seed are taken out here so that the stored input lacks them; the build call
          // below puts safety back.
          const { safety: _safety, seed: _seed, ...input } = designInput(scope, equipment, sessions, minutes);
          const key = designKey(scope, equipment, sessions, minutes);
          try {
            const program = buildProgram({ ...input, safety: { status: 'clear', base_acknowledged: false } }, catalog);
            scenarios.push({
              key,
              input,
              draft: { split: program.split, days: program.days.map((day) => ({ ...day, title: titleOf(day) })), decisions: program.decisions },
              explanation: program.explanation,
            });
          } catch (error) {
            // Only an engine refusal counts as a scenario. Any other error stops the whole run, so
            // a broken build can't pass for a blocked program.
            if (!(error instanceof EngineRefusal)) throw error;
            // A refusal has a null split and no days, and its single decision holds the code with
            // the limitation's fields spread beside it.
            scenarios.push({
              key,
              input,
              draft: { split: null, days: [], decisions: [{ code: error.code, ...(error.limitation ?? {}) }] },
              explanation: { muscles: [], excluded_groups: [], required_equipment: [], volume_verified: false, catalog_verified: true },
              ...(error.limitation ? { limitation: error.limitation } : {}),
            });
          }
        }
      }
    }),
  );
  // The generator joins engine version and catalog revision, so a change to either alters the
  // output even when the programs stay the same.
  return {
    generator: `${ENGINE_VERSION}-${catalog.catalog_revision}`,
    scenarios,
    equipment_names: equipmentNames,
  };
}
