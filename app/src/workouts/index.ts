// The door of the workouts: what other features may use of them.
export { recordProgramEvent } from './operations.js';
export { finishWorkout, syncWorkouts } from './sync.js';
export { deviceSaveState, type SaveState } from './save-state.js';
