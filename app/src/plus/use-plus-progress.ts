/*
 * Holds the state behind the training analysis and drives its requests. load fetches the program,
 * then its analysis, then the matching history, and fills the form from the saved preferences. A
 * user action is built from the loaded report, kept as the waiting action, sent, and followed by a
 * fresh load; if sending fails it stays waiting until it is repeated or given up. A shared
 * generation counter and the session text let an answer that arrives too late be dropped.
 */
import { isSupportedGoalPair, type PlusGoals } from '@zalvint/contract/plus-goals';
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue';
import { currentDevice, refreshAccount } from '../core/device-store.js';
import { historyItemOfSummary, type HistoryItem } from '../workouts/index.js';
import {
  fetchAnalysis,
  fetchCurrentProgram,
  fetchHistorySummaries,
  forgetWaitingAction,
  keepWaitingAction,
  newOperationId,
  previewGoals,
  submitAnalysisAction,
  waitingActionOf,
  analysisPrecheck,
  connected,
  type ActionKind,
  type AnalysisAction,
  type PlusReport,
  type PlusSample,
  type ProgramPreview,
  type Readiness,
} from './plus-requests.js';
import {
  analysisErrorMessage,
  NEW_VERSION_TEXT,
  SAVED_TEXT,
  UNNAMED_EXERCISE,
  UNSUPPORTED_PREVIEW_TEXT,
  UNSUPPORTED_SAVE_TEXT,
  type Suggestion,
} from './plus-texts.js';

export type PlusDialog = 'goals' | 'readiness' | 'preview' | 'change';

/**
 * Joins the device record into one string, so two records compare by content and not by object
 * identity. It is empty when there is no record.
 */
const sessionText = (): string => {
  const r = currentDevice.value;
  return r ? `${r.key} ${r.owner} ${r.session}` : '';
};

/**
 * Builds the name tables that the text functions read. Using || lets an empty Persian name fall
 * through to the English one and then to the unnamed text. An exercise that occurs on several days
 * keeps the name read last.
 */
function namesOf(program: Awaited<ReturnType<typeof fetchCurrentProgram>>) {
  const exerciseNames: Record<string, string> = {};
  const dayTitles: Record<string, string> = {};
  for (const day of Array.isArray(program.days) ? program.days : []) {
    if (typeof day.key === 'string') dayTitles[day.key] = String(day.title ?? '');
    for (const e of Array.isArray(day.exercises) ? day.exercises : []) {
      if (typeof e.exercise_id === 'string') exerciseNames[e.exercise_id] = e.names?.fa || e.names?.en || UNNAMED_EXERCISE;
    }
  }
  return { exerciseNames, dayTitles };
}

/** Samples as sent: the readiness form has one choice for each of them. */
export function samplesOf(report: PlusReport | undefined): PlusSample[] {
  return (Array.isArray(report?.samples) ? report.samples : []).filter(
    (s): s is PlusSample => typeof s === 'object' && s !== null && typeof s.workout_id === 'string',
  );
}

/**
 * The recovery answers the form can show; load turns a different value into the empty choice.
 */
const READINESS = new Set(['good', 'uncertain', 'poor']);

/** The training analysis: loads the report, keeps the user's choices, sends one action at a time. */
export function usePlusProgress() {
  const busy = ref(false);
  const error = ref('');
  const status = ref('');
  const report = shallowRef<PlusReport>();
  const preview = shallowRef<ProgramPreview>();
  const workouts = shallowRef<HistoryItem[]>([]);
  const programId = ref('');
  const exerciseNames = shallowRef<Record<string, string>>({});
  const dayTitles = shallowRef<Record<string, string>>({});
  const primary = ref('');
  const secondary = ref('');
  const musclePriority = ref('');
  const readiness = ref<Record<string, Readiness>>({});
  // Read at setup, so an action kept before a reload locks the form from the start.
  const waiting = shallowRef<AnalysisAction | undefined>(waitingActionOf(currentDevice.value));
  const dialog = ref<PlusDialog>();
  const change = shallowRef<Suggestion>();
  const confirmed = ref(false);
  // Raised by each load, send and preview, and on a session change or unmount. A run remembers its
  // own number and stops writing once the counter has moved on.
  let generation = 0;

  // An empty secondary choice becomes an empty list, not a list holding an empty string.
  const goals = computed<PlusGoals>(() => ({ primary: primary.value, secondary: secondary.value ? [secondary.value] : [] }));
  const samples = computed(() => samplesOf(report.value));
  const locked = computed(() => busy.value || waiting.value !== undefined);

  // True while load waits for refreshAccount. The session watcher reads it to avoid starting a
  // second load, since the waiting one carries on by itself.
  let refreshing = false;

  async function load(): Promise<void> {
    // Opened as the first page, the account's record is not read yet; offline nothing is asked for it.
    if (!currentDevice.value && connected() && !refreshing) {
      refreshing = true;
      busy.value = true;
      try {
        await refreshAccount();
      } catch {
        // the tests below say what is missing
      } finally {
        refreshing = false;
      }
      // The refresh may have brought in a record, so its waiting action is read now; the value
      // from setup was taken without one.
      waiting.value = waitingActionOf(currentDevice.value);
    }
    // Taken after the refresh. Taken earlier, it would differ from the new session and the run
    // would discard its own answers.
    const session = sessionText();
    const mine = ++generation;
    // True once a newer run has started or the session has changed. It is asked again after an
    // await, because either can happen during one.
    const stale = () => mine !== generation || sessionText() !== session;
    busy.value = true;
    error.value = '';
    report.value = undefined;
    preview.value = undefined;
    workouts.value = [];
    try {
      // The tests of the analysis run before anything is asked, so offline nothing is requested.
      analysisPrecheck();
      const program = await fetchCurrentProgram();
      if (stale()) return;
      programId.value = program.id;
      ({ exerciseNames: exerciseNames.value, dayTitles: dayTitles.value } = namesOf(program));
      const answer = await fetchAnalysis(program.id);
      if (stale()) return;
      report.value = answer;
      // Limits the history to workouts the analysis used, so the trends and the report speak of
      // the same sessions.
      const ids = new Set(samplesOf(answer).map((s) => s.workout_id));
      try {
        const listed = await fetchHistorySummaries(ids);
        if (stale()) return;
        workouts.value = listed.filter((w) => w.status === 'completed' && ids.has(w.id)).map(historyItemOfSummary);
      } catch {
        // the trends are extra; the analysis stands without them
      }
      const prefs = answer.preferences;
      primary.value = typeof prefs?.goals?.primary === 'string' ? prefs.goals.primary : '';
      secondary.value = Array.isArray(prefs?.goals?.secondary) && typeof prefs.goals.secondary[0] === 'string' ? prefs.goals.secondary[0] : '';
      musclePriority.value = typeof prefs?.muscle_priority === 'string' ? prefs.muscle_priority : '';
      // Gives each sample an entry keyed by workout id. A recovery of good stays good, while
      // unknown or a missing value becomes the empty choice.
      readiness.value = Object.fromEntries(
        samplesOf(answer).map((s) => [s.workout_id, (READINESS.has(String(s.recovery)) ? s.recovery : '') as Readiness]),
      );
    } catch (failure) {
      if (!stale()) error.value = analysisErrorMessage(failure);
    } finally {
      // Just the newest run may clear busy; an older one ending late would otherwise unlock the
      // form while the newer is still loading.
      if (mine === generation) busy.value = false;
    }
  }

  // Ties the action to the report on screen through its evidence hash and preferences revision.
  // extra is spread last, so publish can put the preview's hash in place of the report's. Without
  // a report there is nothing to build.
  function build(kind: ActionKind, extra: Partial<AnalysisAction>): AnalysisAction | undefined {
    const shown = report.value;
    if (!shown) return undefined;
    return {
      operation_id: newOperationId(),
      kind,
      program_id: programId.value,
      expected_evidence: String(shown.evidence_hash ?? ''),
      preferences_revision: Number(shown.preferences?.revision ?? 0),
      ...extra,
    };
  }

  // Used for a first attempt and for a repeat, so the action is passed on unchanged with its
  // operation id. Success clears the waiting action and reloads; failure keeps it for repeat or
  // refresh.
  async function send(action: AnalysisAction): Promise<void> {
    const session = sessionText();
    const mine = ++generation;
    busy.value = true;
    error.value = '';
    try {
      await submitAnalysisAction(action);
      if (mine !== generation || sessionText() !== session) return;
      waiting.value = undefined;
      dialog.value = undefined;
      change.value = undefined;
      status.value = action.kind === 'save' ? SAVED_TEXT : NEW_VERSION_TEXT;
      busy.value = false;
      // load raises the generation, so the finally block below no longer matches and leaves busy
      // to load.
      await load();
    } catch (failure) {
      if (mine !== generation || sessionText() !== session) return;
      // Needed in memory too, since locked and repeat read this and not the stored copy.
      waiting.value = action;
      // The waiting text and its two buttons are on the section, not in a dialog.
      dialog.value = undefined;
      error.value = analysisErrorMessage(failure);
    } finally {
      if (mine === generation) busy.value = false;
    }
  }

  async function start(kind: ActionKind, extra: Partial<AnalysisAction>): Promise<void> {
    // One action at a time: a waiting one must first be repeated or dropped, otherwise its outcome
    // would remain unknown beneath a new one.
    if (!report.value || waiting.value || busy.value) return;
    const action = build(kind, extra);
    if (!action) return;
    status.value = '';
    // Busy from here, so that a second press cannot make a second action while this one is kept.
    busy.value = true;
    // Kept before it is sent: if the answer is lost, a reload still has the same operation id.
    await keepWaitingAction(action).catch(() => undefined);
    await send(action);
  }

  // An unsupported goal pair is refused here without a request. The recovery list covers each
  // sample, and an unanswered one goes out with quality unknown.
  function save(): Promise<void> {
    if (!isSupportedGoalPair(goals.value)) {
      error.value = UNSUPPORTED_SAVE_TEXT;
      return Promise.resolve();
    }
    return start('save', {
      goals: goals.value,
      muscle_priority: musclePriority.value,
      recovery: samples.value.map((s) => ({
        workout_id: s.workout_id,
        workout_revision: s.revision,
        quality: readiness.value[s.workout_id] || 'unknown',
      })),
    });
  }

  // Asks for a program for the chosen goals without creating an action, so nothing is kept for a
  // repeat. The dialog opens once the answer has arrived for the same session.
  async function showPreview(): Promise<void> {
    if (!isSupportedGoalPair(goals.value)) {
      error.value = UNSUPPORTED_PREVIEW_TEXT;
      return;
    }
    const session = sessionText();
    const mine = ++generation;
    busy.value = true;
    error.value = '';
    preview.value = undefined;
    try {
      const answer = await previewGoals(goals.value);
      if (mine !== generation || sessionText() !== session) return;
      preview.value = answer;
      dialog.value = 'preview';
    } catch (failure) {
      if (mine === generation && sessionText() === session) error.value = analysisErrorMessage(failure);
    } finally {
      if (mine === generation) busy.value = false;
    }
  }

  // Sends the evidence hash that came with the preview, so the request refers to what the user saw
  // there.
  const publish = () => (preview.value ? start('publish', { goals: goals.value, expected_evidence: preview.value.evidence_hash }) : Promise.resolve());
  const accept = () => (change.value && confirmed.value ? start('accept', { suggestion: change.value }) : Promise.resolve());
  const revert = () =>
    typeof report.value?.last_change === 'string' && report.value.last_change !== ''
      ? start('revert', { change_id: report.value.last_change })
      : Promise.resolve();

  /** "پیگیری همان درخواست": the very same action, same operation id. */
  function repeat(): Promise<void> {
    const action = waiting.value;
    if (!action || busy.value) return Promise.resolve();
    return send(action);
  }

  /** "دریافت وضعیت تازه": gives the waiting action up and reads the state afresh. */
  async function refresh(): Promise<void> {
    if (busy.value) return;
    const dropped = waiting.value;
    // Cleared before the stored copy is removed, so the form is freed even if that removal fails.
    waiting.value = undefined;
    status.value = '';
    if (dropped) await forgetWaitingAction(dropped.operation_id).catch(() => undefined);
    await load();
  }

  function openChange(suggestion: Suggestion): void {
    change.value = suggestion;
    // Consent belongs to one suggestion; without this reset, a tick given for an earlier one would
    // let accept run for the next.
    confirmed.value = false;
    dialog.value = 'change';
  }

  function closeDialog(): void {
    dialog.value = undefined;
  }

  // Either goal changing makes the preview stale.
  watch([primary, secondary], () => {
    preview.value = undefined;
    error.value = '';
  });

  // Empties what belongs to the previous session. Raising the generation stops running requests
  // from writing, and since they then no longer clear busy, it is cleared here.
  function dropAll(): void {
    generation += 1;
    busy.value = false;
    waiting.value = undefined;
    status.value = '';
    error.value = '';
    workouts.value = [];
    report.value = undefined;
    preview.value = undefined;
    readiness.value = {};
    exerciseNames.value = {};
    dayTitles.value = {};
    dialog.value = undefined;
    change.value = undefined;
  }

  let watching: (() => void) | undefined;
  onMounted(() => {
    watching = watch(sessionText, (now, before) => {
      if (now === before) return;
      dropAll();
      // The new record may hold its own waiting action.
      waiting.value = waitingActionOf(currentDevice.value);
      // No load without a record, and none while a load is already waiting for the refresh that
      // brought this record.
      if (now && !refreshing) void load();
    });
    void load();
  });
  onBeforeUnmount(() => {
    watching?.();
    // Makes answers that arrive after leaving the page count as outdated.
    generation += 1;
  });

  return {
    busy,
    error,
    status,
    report,
    preview,
    workouts,
    exerciseNames,
    dayTitles,
    primary,
    secondary,
    musclePriority,
    readiness,
    waiting,
    dialog,
    change,
    confirmed,
    samples,
    locked,
    goals,
    load,
    save,
    showPreview,
    publish,
    accept,
    revert,
    repeat,
    refresh,
    openChange,
    closeDialog,
    openDialog: (which: PlusDialog) => {
      dialog.value = which;
    },
  };
}

export type PlusProgressState = ReturnType<typeof usePlusProgress>;
