// The door of the workouts: what other features may use of them.
export { parseNumberText } from './number-input.js';
export { finishWorkout } from './sync.js';
