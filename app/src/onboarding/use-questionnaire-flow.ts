/** The questionnaire screen's state and moves: which stage shows, its validity, and going on and back. */
import { computed, nextTick, ref, watch } from 'vue';
import { storeToRefs } from 'pinia';
import { useRoute, useRouter } from 'vue-router';
import { platform } from '../core/platform.js';
import type { PlaceAndEquipment } from './EquipmentReview.vue';
import { useOnboardingStore } from './onboarding-store.js';
import { useQuestionnaireScreen } from './questionnaire-screen.js';
import { STAGE_STEP, nextStage, openingStage, previousStage, progressOf, stageValid, type Stage } from './questionnaire.js';
import type { TrainingScope } from './training-scope.js';

const STEP_ERROR = 'این مرحله رو کامل کن';
const SAVE_ERROR = 'ثبت اطلاعات انجام نشد؛ ورودی\u200Cهات حفظ شدن، دوباره امتحان کن';
const CHOICE_ERROR = 'انتخاب ثبت نشد؛ اتصال را بررسی و دوباره تلاش کن.';

export function useQuestionnaireFlow() {
  const store = useOnboardingStore();
  const route = useRoute();
  const router = useRouter();

  const screen = useQuestionnaireScreen();
  // `storeToRefs` keeps these linked to the screen store, so writing `.value` here changes the
  // shared state.
  const { overview, birthDateValid, sizesTyped, focusCleared } = storeToRefs(screen);
  const stage = ref<Stage>('goal');
  const busy = ref(false);
  const localError = ref('');
  const acknowledged = ref(false);
  const title = ref<HTMLElement>();
  const data = computed(() => store.data);

  // ---- muscle focus ----
  const focusModel = computed<TrainingScope>(() => {
    const details = data.value?.details;
    // A cleared focus wins over whatever is stored and gives a restricted scope with no groups,
    // which `viewOf` counts as not valid.
    if (focusCleared.value || !details) return { balanced: false, groups: [], duration: 'cycle' };
    const stored = details.training_scope as TrainingScope | undefined;
    if (stored) return stored;
    // Without a stored scope, a focus of ['chest'] reads as balanced with chest emphasised. An
    // empty focus is balanced only if the server has onboarding as completed; otherwise no choice
    // is shown as made yet.
    return {
      balanced: details.muscle_focus.length > 0 || !!store.server?.onboarding?.completed,
      groups: [...details.muscle_focus],
      duration: 'cycle',
    };
  });
  function writeFocus(value: TrainingScope): void {
    const details = data.value?.details;
    if (!details) return;
    // An empty restricted choice is kept as the flag rather than as a scope. Without the flag, the
    // emptied details of a completed onboarding would read back as balanced.
    if (!value.balanced && value.groups.length === 0) {
      focusCleared.value = true;
      delete details.training_scope;
      details.muscle_focus = [];
      return;
    }
    focusCleared.value = false;
    details.training_scope = { ...value };
    // The focus list is filled only for a balanced scope; a restricted one carries its groups in
    // the scope alone.
    details.muscle_focus = value.balanced ? [...value.groups] : [];
  }

  // ---- place and equipment ----
  const placeModel = computed<PlaceAndEquipment>(() => ({
    location: data.value?.training.location ?? 'gym',
    ids: data.value?.equipment.ids ?? [],
  }));
  function writePlace(value: { location: 'home' | 'gym'; ids: number[] }): void {
    const answers = data.value;
    if (!answers) return;
    answers.training.location = value.location;
    answers.equipment = { ids: [...value.ids], mode: value.ids.length > 0 ? 'manual' : 'none' };
  }
  // Makes the place answers concrete before the location stage shows. With no place, or in
  // 'full_gym' mode, the place becomes the gym and the ids become those of every item in the
  // store's equipment, replacing earlier ones. Otherwise an empty list just sets the mode to
  // 'none'.
  function prepareLocation(): void {
    const answers = data.value;
    if (!answers) return;
    if (!answers.training.location || answers.equipment.mode === 'full_gym') {
      const ids = store.equipment.map((item) => item.id);
      answers.training.location = 'gym';
      answers.equipment = { ids, mode: ids.length > 0 ? 'manual' : 'none' };
    } else if (answers.equipment.ids.length === 0) {
      answers.equipment.mode = 'none';
    }
  }

  watch(
    () => {
      const safety = data.value?.safety;
      return safety ? [safety.limiting_pain, safety.pain_area, safety.medical_restriction, safety.recent_injury_or_surgery, safety.activity_symptoms] : [];
    },
    () => {
      const safety = data.value?.safety;
      // The text belongs to reported pain only. The check for a non-empty text ends the chain,
      // since this write sets off the watcher again.
      if (safety && safety.limiting_pain !== true && safety.pain_area !== '') safety.pain_area = '';
    },
  );
  watch(
    () => {
      const safety = data.value?.safety;
      if (!safety) return '';
      // As a string the answers are compared by value, so replacing the data with equal content
      // keeps the tick, while a changed answer, revision, policy version or step removes it.
      return JSON.stringify([
        safety.revision,
        safety.policy_version,
        safety.limiting_pain,
        safety.medical_restriction,
        safety.medical_restriction_kind,
        safety.recent_injury_or_surgery,
        safety.activity_symptoms,
        safety.pain_area,
        data.value?.step,
      ]);
    },
    () => {
      acknowledged.value = false;
    },
  );

  // ---- progress and validity ----
  const progress = computed(() => progressOf(stage.value));
  const valid = computed(() =>
    data.value ? stageValid(stage.value, { data: data.value, overview: overview.value, birthDateValid: birthDateValid.value, sizesTyped: sizesTyped.value, focus: focusModel.value }) : false,
  );
  const continueDisabled = computed(() => !valid.value || busy.value || store.syncing || store.conflict);
  const skippable = computed(() => stage.value === 'age' || stage.value === 'gender' || stage.value === 'body');

  async function focusTitle(): Promise<void> {
    // The new stage's title is in the page only after Vue has updated it, so focus has to wait a
    // tick.
    await nextTick();
    title.value?.focus();
  }

  // Switches the stage and resets what it needs first. `address` says whether the route follows:
  // `edit` passes false and leaves it as it is.
  async function show(next: Stage, address: boolean): Promise<void> {
    stage.value = next;
    if (next === 'location') prepareLocation();
    // A fresh picker shows the stored date, which is valid, whatever was left half-chosen before.
    if (next === 'age') birthDateValid.value = true;
    // The size fields open with the stored numbers, which read back as numbers.
    if (next === 'body') sizesTyped.value = true;
    if (address) {
      // Set before the route changes, so an `open` run for the new address finds it and skips
      // reloading.
      screen.movedTo = next;
      await router.replace(`/onboarding/${next}`);
    }
    await focusTitle();
  }

  // Moves on from the current stage. A skip bypasses the validity check and clears the answers of
  // the age, gender or body stage; a second call while one is running does nothing.
  async function proceed(skip = false): Promise<void> {
    const answers = data.value;
    if (!answers || busy.value) return;
    localError.value = '';
    if (skip) {
      if (stage.value === 'age') answers.details.birth_date = null;
      if (stage.value === 'gender') answers.personal.sex = null;
      if (stage.value === 'body') {
        answers.personal.height_cm = null;
        answers.personal.weight_kg = null;
      }
    } else if (!valid.value) {
      localError.value = STEP_ERROR;
      return;
    }
    busy.value = true;
    try {
      const current = stage.value;
      if (current === 'focus' && answers.details.training_scope) {
        // Every confirmation of the focus is a choice of its own.
        answers.details.training_scope = { ...answers.details.training_scope, selection_id: platform.randomId() };
      }
      let next = nextStage(current);
      // Only an explicit false takes this path. It answers every safety question with no and wipes
      // the texts, so details from an earlier yes cannot remain, then jumps to 'age'.
      if (current === 'safety-overview' && overview.value === false) {
        const safety = answers.safety;
        safety.limiting_pain = false;
        safety.medical_restriction = false;
        safety.recent_injury_or_surgery = false;
        safety.activity_symptoms = false;
        safety.medical_restriction_kind = '';
        safety.pain_area = '';
        next = 'age';
      }
      answers.step = STAGE_STEP[current];
      await store.advance(STAGE_STEP[next]);
      // `advance` can also report trouble through the store's state without throwing. The stage
      // then stays put, and `finally` still releases `busy`.
      if (store.error || store.conflict) return;
      // Building starts only when the server reports readiness and nothing is pending; otherwise
      // 'done' is shown like another stage.
      if (next === 'done' && store.server?.readiness?.ready && !store.pending) {
        stage.value = next;
        await router.push('/building');
        return;
      }
      await show(next, true);
    } catch {
      localError.value = SAVE_ERROR;
    } finally {
      busy.value = false;
    }
  }

  async function back(): Promise<void> {
    const answers = data.value;
    if (!answers) return;
    if (stage.value === 'goal') {
      await router.push('/welcome');
      return;
    }
    // Mirrors the jump in `proceed`: someone who answered no to the overview never saw the detail
    // questions, so going back from 'age' returns to the overview.
    const target = stage.value === 'age' && overview.value === false ? 'safety-overview' : previousStage(stage.value);
    answers.step = STAGE_STEP[target];
    localError.value = '';
    await show(target, true);
  }

  async function edit(target: Stage): Promise<void> {
    const answers = data.value;
    if (!answers) return;
    answers.step = STAGE_STEP[target];
    localError.value = '';
    await show(target, false);
  }

  async function acknowledge(): Promise<void> {
    if (!acknowledged.value || busy.value) return;
    busy.value = true;
    localError.value = '';
    try {
      await store.chooseSafety('continue_base', acknowledged.value);
    } catch {
      localError.value = CHOICE_ERROR;
    } finally {
      // The tick is used up whether the call succeeds or fails, so another attempt needs a fresh
      // one.
      acknowledged.value = false;
      busy.value = false;
    }
  }

  function retry(): void {
    // Once the store is initialized a sync is enough; before that the whole opening has to run
    // again.
    if (store.initialized) void store.sync();
    else void open();
  }

  // Chooses the stage to show on arrival, either by taking over a move made by `show` or by
  // loading the answers.
  async function open(): Promise<void> {
    // A stage move of this screen's own: the store already holds the answers.
    const moved = screen.movedTo;
    // Cleared at once so it counts for one opening only; a later visit to the same step loads
    // normally.
    screen.movedTo = null;
    if (moved && moved === route.params.step && store.initialized && store.data) {
      stage.value = moved;
      await focusTitle();
      return;
    }
    screen.forget();
    await store.load();
    const answers = store.data;
    if (!answers) return;
    // A saved 'roadmap' step is advanced to 'goal', whatever step the route names.
    if (answers.step === 'roadmap') {
      await store.advance('goal');
      stage.value = 'goal';
      return;
    }
    stage.value = openingStage(route.params.step, answers.step);
    // The stage was set directly here, not through `show`, so the preparation has to be repeated.
    if (stage.value === 'location') prepareLocation();
  }

  return {
    stage,
    busy,
    localError,
    acknowledged,
    title,
    data,
    focusModel,
    writeFocus,
    placeModel,
    writePlace,
    progress,
    continueDisabled,
    skippable,
    proceed,
    back,
    edit,
    acknowledge,
    retry,
    open,
  };
}
