/*
 * Holds the state behind the home screen's program-update section and talks to the server through
 * the progression functions. It asks for an offer on mount, when the network returns, after sync
 * events and when its inputs change; a button press runs `apply`, which accepts a freshly read
 * offer or resumes a stored action. Checks, applies and resets share one generation counter and
 * one abort controller, so a run that has been overtaken can no longer publish its result. Both
 * kinds of run test that the device record still belongs to the given owner and session.
 */
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';
import { currentDevice, type DeviceRecord } from '../../core/device-store.js';
import { AppError } from '../../core/errors.js';
import { onAppEvent } from '../../core/events.js';
import { EVENT_EVIDENCE_SYNCED, EVENT_WORKOUT_SYNCED } from '../../core/names.js';
import { platform } from '../../core/platform.js';
import {
  acceptProgramUpdate,
  dismissActionConflict,
  errorMessageFor,
  feedbackStateOf,
  fetchProgramUpdate,
  hasPendingEvidence,
  runPendingAction,
  runProgression,
  type ProgramUpdateProposal,
} from '../../workouts/index.js';

export const PROGRAM_CHANGED_TEXT = 'نسخه برنامه تغییر کرده؛ برای دریافت وضعیت تازه دوباره تلاش کن';
export const CHECK_FAILED_TEXT = 'بررسی به\u200Cروزرسانی برنامه انجام نشد؛ دوباره امتحان کن';
export const NOTHING_TO_CHANGE_TEXT = 'فعلاً تغییری برای برنامه\u200Cات لازم نیست';
export const CONNECTION_LOST_TEXT = 'ارتباط قطع شد؛ برای پیگیری نتیجه دوباره روی دکمه بزن';

export interface ProgramUpdateInputs {
  program: string;
  owner: string;
  session: string;
}

/**
 * `updated` follows a successful acceptance. `refresh` asks the parent to reload because the
 * server names another program or the pending action vanished outside `apply`.
 */
export interface ProgramUpdateOutputs {
  updated(): void;
  refresh(): void;
}

function inScope(record: DeviceRecord | null | undefined, inputs: ProgramUpdateInputs): record is DeviceRecord {
  return !!record && record.owner === inputs.owner && record.session === inputs.session;
}

/** The program-update proposal: asks whether an update is there, accepts it, follows up an acceptance whose outcome was lost. */
export function useProgramUpdate(inputs: Readonly<Ref<ProgramUpdateInputs>>, emit: ProgramUpdateOutputs) {
  const proposal = shallowRef<ProgramUpdateProposal>();
  const message = ref('');
  const busy = ref(false);
  const checking = ref(false);
  // Raised by every check, apply and reset. A run keeps its own number and writes state after an
  // await just while the two still match.
  let generation = 0;
  let abort: AbortController | undefined;

  /** The pending action of the home screen, when the device record is the element's. */
  const pending = computed(() => {
    const record = currentDevice.value;
    if (!inScope(record, inputs.value)) return undefined;
    try {
      const action = feedbackStateOf(record).action;
      return action?.home_update ? action : undefined;
    } catch {
      // A record whose feedback state cannot be read counts as having no pending action, so
      // rendering does not fail.
      return undefined;
    }
  });
  const available = computed(() => proposal.value?.available === true);
  // A message alone keeps the section visible, as after an apply that found nothing to change and
  // cleared the proposal.
  const shown = computed(() => available.value || !!pending.value || message.value !== '');

  const scopeTest = () => {
    if (!inScope(currentDevice.value, inputs.value)) throw new AppError('SESSION_CHANGED');
  };

  async function check(): Promise<void> {
    if (busy.value || checking.value) return;
    checking.value = true;
    const mine = ++generation;
    abort = new AbortController();
    try {
      const answer = await runProgression(async (cancelled) => {
        cancelled();
        scopeTest();
        const read = await fetchProgramUpdate();
        cancelled();
        // The record can change hands during the request, so the scope is tested again before the
        // answer is used.
        scopeTest();
        return read;
      }, abort.signal);
      if (mine !== generation) return;
      if (answer.program_id !== inputs.value.program) {
        proposal.value = undefined;
        message.value = PROGRAM_CHANGED_TEXT;
      } else {
        proposal.value = answer;
        message.value = '';
      }
    } catch (error) {
      // Cancellation stays silent. Other failures replace the message but leave an earlier
      // proposal in place.
      if (mine === generation && !(error instanceof Error && error.message === 'PROGRESSION_CANCELLED')) message.value = CHECK_FAILED_TEXT;
    } finally {
      if (mine === generation) checking.value = false;
    }
  }

  async function apply(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    message.value = '';
    const mine = ++generation;
    // Ends a check still in flight; its generation is already outdated, so an answer that arrives
    // anyway is dropped.
    abort?.abort();
    abort = new AbortController();
    try {
      const outcome = await runProgression(async (cancelled): Promise<'updated' | 'refresh' | 'nothing'> => {
        scopeTest();
        // A conflicting action is dismissed and the run goes on to read a new offer. An action
        // without a conflict is resumed instead and returns early, without asking for an offer.
        if (pending.value?.conflict !== undefined) {
          await dismissActionConflict();
          cancelled();
        } else if (pending.value) {
          await runPendingAction();
          cancelled();
          scopeTest();
          return 'updated';
        }
        const answer = await fetchProgramUpdate();
        cancelled();
        scopeTest();
        // Compared before availability: an answer for another program leads to a reload even when
        // it offers nothing.
        if (answer.program_id !== inputs.value.program) return 'refresh';
        if (!answer.available) return 'nothing';
        if (hasPendingEvidence(currentDevice.value as DeviceRecord)) throw new AppError('PENDING_EVIDENCE');
        // Sends the id and state from the answer just read, not from the proposal on screen, which
        // may be older.
        await acceptProgramUpdate(answer.program_id, answer.state);
        cancelled();
        scopeTest();
        return 'updated';
      }, abort.signal);
      if (mine !== generation) return;
      proposal.value = undefined;
      if (outcome === 'nothing') message.value = NOTHING_TO_CHANGE_TEXT;
      else if (outcome === 'refresh') emit.refresh();
      else emit.updated();
    } catch (error) {
      if (mine === generation) {
        message.value = error instanceof Error && error.message === 'PROGRESSION_CONNECTION_REQUIRED' ? CONNECTION_LOST_TEXT : errorMessageFor(error);
      }
    } finally {
      // After a reset a newer apply may already be busy, so an outdated run must leave the flag
      // alone.
      if (mine === generation) busy.value = false;
    }
  }

  // Clears the flags itself, because the runs it overtakes skip their own cleanup once the
  // generation has moved.
  function reset(): void {
    checking.value = false;
    generation += 1;
    abort?.abort();
    abort = undefined;
    busy.value = false;
    proposal.value = undefined;
    message.value = '';
  }

  const checkUnlessBusy = () => {
    if (!busy.value) void check();
  };
  const stops: (() => void)[] = [];
  onMounted(() => {
    void check();
    platform.events.addEventListener('online', checkUnlessBusy);
    stops.push(() => platform.events.removeEventListener('online', checkUnlessBusy));
    stops.push(onAppEvent(EVENT_EVIDENCE_SYNCED, checkUnlessBusy), onAppEvent(EVENT_WORKOUT_SYNCED, checkUnlessBusy));
  });
  onBeforeUnmount(() => {
    // Runs before the listeners go, so a late answer can neither write state nor emit to the
    // parent.
    reset();
    for (const stop of stops.splice(0)) stop();
  });

  watch(
    () => [inputs.value.owner, inputs.value.session, inputs.value.program].join(' '),
    () => {
      reset();
      void check();
    },
  );
  watch(
    () => currentDevice.value?.key,
    (next, previous) => {
      // The first load, from undefined to a key, is no change of record and must not discard the
      // check begun on mount.
      if (previous !== undefined && next !== undefined && next !== previous) reset();
    },
  );
  // Settled elsewhere (another window): the home screen reloads.
  watch(pending, (now, before) => {
    // An apply in progress emits its own outcome, hence the busy test. The scope test is needed
    // because `pending` also empties when the record stops matching the inputs, which settles
    // nothing.
    if (before && !now && !busy.value && inScope(currentDevice.value, inputs.value)) emit.refresh();
  });

  return { proposal, message, busy, pending, available, shown, apply };
}
