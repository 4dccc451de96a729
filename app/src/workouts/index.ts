// The door of the workouts: what other features may use of them.
export { recordProgramEvent } from './operations.js';
export { finishWorkout, syncWorkouts } from './sync.js';
export { deviceSaveState, type SaveState } from './save-state.js';
// Personal records, for the screens that mark them (the session detail marks the sets that hold them).
export { estimateOneRepMax, personalRecords, recordsSetBy, type PersonalRecord, type RecordKind } from './records/personal-records.js';
export { archivedHistory, deviceHistory, newRecordLines, type RecordLine } from './records/record-lines.js';
// The program-update proposal of the home screen: the exchange, the pending action and their texts.
export {
  acceptProgramUpdate,
  dismissActionConflict,
  fetchProgramUpdate,
  runPendingAction,
  runProgression,
  type ProgramUpdateProposal,
} from './feedback/progression.js';
export { feedbackStateOf, hasPendingEvidence } from './feedback/feedback-queue.js';
export { errorMessageFor } from './feedback/error-messages.js';
// Recovery of what earlier sessions left on the device: the quiet pass of the history screen and its texts.
export { recoverAutomatically } from './recovery/automatic-recovery.js';
export { recoveryMessage } from './recovery/recovery-text.js';
// What the training analysis reads of the history: the trends, the report's summary, and the evidence tests.
export { default as ProgressTrends } from './ProgressTrends.vue';
export { summarizeAnalysisReport, type AnalysisReport, type AnalysisSummary } from './history/analysis-report.js';
export { historyItemOfSummary, type HistoryItem, type HistorySummary } from './history/history-items.js';
export { hasAnyPainHold } from './feedback/feedback-queue.js';
