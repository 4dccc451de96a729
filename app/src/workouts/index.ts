// The door of the workouts: what other features may use of them.
export { recordProgramEvent } from './operations.js';
export { finishWorkout, syncWorkouts } from './sync.js';
export { deviceSaveState, type SaveState } from './save-state.js';
// Personal records, for the screens that mark them (the session detail marks the sets that hold them).
export { estimateOneRepMax, personalRecords, recordsSetBy, type PersonalRecord, type RecordKind } from './records/personal-records.js';
export { archivedHistory, deviceHistory, newRecordLines, type RecordLine } from './records/record-lines.js';
