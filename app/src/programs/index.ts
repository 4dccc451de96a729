// The door of the programs: what other features may use of them.
export { nextProgramDay, ordinalDayLabel } from './program-days.js';
export { applyPreview, resolvePendingProgram } from './program-store.js';
export type { Program, ProgramDay, ProgramExplanation, WorkoutSummary } from './program-types.js';
export { default as ProgramDetails } from './ProgramDetails.vue';
