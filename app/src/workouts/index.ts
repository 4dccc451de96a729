// The door of the workouts: what other features may use of them.
export { finishWorkout } from './sync.js';
