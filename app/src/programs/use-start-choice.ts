/** The start of a workout from the program screen: straight away, or through the day choice sheet. */
import { computed, ref, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { useRouter } from 'vue-router';
import { AppError, codeText, errorCode } from '../core/errors.js';
import { finishWorkout } from '../workouts/index.js';
import { decideStart, shortDayName } from './program-days.js';
import { FINISH_FALLBACK, FINISH_MESSAGES } from './program-messages.js';
import type { Program, ProgramDay, WorkoutSummary } from './program-types.js';

/**
 * The texts of the choice sheet for one moment. `activeName` is empty when no workout is open;
 * `chosen` and `next` are short day names, not keys.
 */
export interface ChoiceSheet {
  state: 'finished' | 'finishing' | 'active' | 'another-day';
  heading: string;
  text: string;
  chosen: string;
  activeName: string;
  next: string;
}

/** What the start needs of the screen's state. */
export interface StartState {
  program: ShallowRef<Program | undefined>;
  day: ComputedRef<ProgramDay | undefined>;
  nextDay: ComputedRef<ProgramDay | undefined>;
  activeWorkout: ComputedRef<WorkoutSummary | undefined>;
  /**
   * This and `history` are written here too: finishEarlier changes them, and the screen's own
   * computed values follow.
   */
  serverActive: ShallowRef<WorkoutSummary | undefined>;
  history: ShallowRef<WorkoutSummary[]>;
  owner: Ref<string>;
  session: Ref<string>;
}

/**
 * continueStart is the entry: it either navigates at once or opens the sheet. From there the user
 * can resume, start the chosen or the next day, or finish the open workout first, after which
 * startChosen is no longer held back.
 */
export function useStartChoice(screen: StartState) {
  const router = useRouter();
  const { program, day, nextDay, activeWorkout, serverActive, history, owner, session } = screen;

  const choiceOpen = ref(false);
  const finishedHere = ref(false);
  const finishingAsked = ref(false);
  const finishing = ref(false);
  const choiceError = ref('');

  // Looks in the program carried by the workout itself, not the one on screen, so a workout from
  // an earlier program still finds its day.
  function activeDayName(workout: WorkoutSummary): string {
    const found = workout.program?.days?.find((d) => d.key === workout.day_key);
    return shortDayName(found?.title);
  }

  const choiceSheet = computed<ChoiceSheet>(() => {
    const chosen = shortDayName(day.value?.title);
    const active = activeWorkout.value;
    const activeName = active ? activeDayName(active) : '';
    const next = shortDayName(nextDay.value?.title);
    // The order of these cases counts. After finishing, the open workout is gone, so without this
    // check first the sheet would fall through to the plain day choice; likewise the finishing
    // question must come before the active case it was asked from.
    if (finishedHere.value) return { state: 'finished', heading: 'تمرین قبلی پایان یافت', text: `حالا می\u200Cتونی تمرین ${chosen} رو شروع کنی.`, chosen, activeName, next };
    if (finishingAsked.value) {
      return {
        state: 'finishing',
        heading: `تمرین ${activeName} رو پایان می\u200Cدی؟`,
        text: 'ثبت\u200Cهات حفظ می\u200Cشن. ست\u200Cهای ثبت\u200Cنشده، انجام\u200Cشده حساب نمی\u200Cشن.',
        chosen,
        activeName,
        next,
      };
    }
    if (active) {
      return {
        state: 'active',
        heading: `تمرین ${activeName} هنوز تموم نشده`,
        text: `برای شروع ${chosen}، اول تمرین قبلی رو ادامه بده یا پایان بده.`,
        chosen,
        activeName,
        next,
      };
    }
    return { state: 'another-day', heading: 'روز شروع تمرین', text: `برای شروع تمرین ${chosen} انتخاب کردی!`, chosen, activeName, next };
  });

  // Only navigates, passing program id and day key in the query.
  function goStart(dayKey: string): void {
    const shown = program.value;
    if (!shown) return;
    void router.push({ path: '/workout', query: { program: shown.id, day: dayKey } });
  }

  function goResume(workoutId: string): void {
    void router.push(`/workout/${encodeURIComponent(workoutId)}`);
  }

  function continueStart(): void {
    choiceOpen.value = false;
    // Flags left from an earlier use of the sheet are cleared first, as they would outrank the
    // state that fits now.
    finishedHere.value = false;
    finishingAsked.value = false;
    choiceError.value = '';
    const shown = program.value;
    const chosen = day.value;
    if (!shown || !chosen) return;
    const active = activeWorkout.value;
    const decision = decideStart(shown, chosen, active, history.value);
    // Resuming or starting leaves the screen without a question; any other decision opens the
    // sheet, whose state follows from the flags and the open workout.
    if (decision.kind === 'resume') goResume(decision.workoutId);
    else if (decision.kind === 'start') goStart(decision.dayKey);
    else choiceOpen.value = true;
  }

  function startChosen(): void {
    // Refuses to start a second workout while one is open; that one has to be finished or resumed
    // first.
    if (activeWorkout.value || !day.value) return;
    choiceOpen.value = false;
    goStart(day.value.key);
  }

  function continueWithNext(): void {
    choiceOpen.value = false;
    // An open workout takes precedence over the next day. With neither, the sheet just closes.
    const active = activeWorkout.value;
    if (active) goResume(active.id);
    else if (nextDay.value) goStart(nextDay.value.key);
  }

  function askFinishing(): void {
    finishingAsked.value = true;
    choiceError.value = '';
  }

  function backFromFinishing(): void {
    finishingAsked.value = false;
    choiceError.value = '';
  }

  async function finishEarlier(): Promise<void> {
    const active = activeWorkout.value;
    // A second tap while the first request is under way does nothing.
    if (finishing.value || !active) return;
    finishing.value = true;
    choiceError.value = '';
    // Copied before the request. If the account or session is different once it returns, the
    // result is discarded as an error instead of entering another account's history.
    const scope = { owner: owner.value, session: session.value };
    try {
      const done = (await finishWorkout(active.id, scope)) as unknown as WorkoutSummary;
      if (owner.value !== scope.owner || session.value !== scope.session) throw new AppError('SESSION_CHANGED');
      serverActive.value = undefined;
      // The finished workout goes to the front and any older entry with its id is removed, so a
      // history of [b, a] with b finished stays [b, a] with the new b.
      history.value = [done, ...history.value.filter((workout) => workout.id !== done.id)];
      finishingAsked.value = false;
      finishedHere.value = true;
    } catch (error) {
      // `finishingAsked` stays set on failure, so the sheet keeps the question open with the error
      // and the user can try again.
      choiceError.value = codeText(FINISH_MESSAGES, errorCode(error), FINISH_FALLBACK);
    } finally {
      finishing.value = false;
    }
  }

  function closeChoice(): void {
    // Closing waits for the request; otherwise its outcome would set `finishedHere` or an error on
    // a sheet already closed.
    if (finishing.value) return;
    choiceOpen.value = false;
    finishedHere.value = false;
    finishingAsked.value = false;
    choiceError.value = '';
  }

  return {
    choiceOpen,
    finishedHere,
    finishingAsked,
    finishing,
    choiceError,
    choiceSheet,
    continueStart,
    startChosen,
    continueWithNext,
    askFinishing,
    backFromFinishing,
    finishEarlier,
    closeChoice,
  };
}
