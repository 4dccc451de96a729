/** The program screen's loading and state: the account's program, profile, open workout and history. */
import { computed, onActivated, onDeactivated, onMounted, ref, shallowRef, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { currentDevice, refreshAccount } from '../core/device-store.js';
import { AppError, errorCode, RequestError } from '../core/errors.js';
import { assertDraftNamespace, draftNamespace } from '../core/login-state.js';
import { persianDigits } from '../core/persian-format.js';
import { nextProgramDay } from './program-days.js';
import { ACCOUNT_CHANGE_CODES, goalLabel, programMessage, scopeLine, TEXTS } from './program-messages.js';
import {
  markViewed,
  readAccount,
  readExplanation,
  readHistory,
  readProfile,
  readProgram,
  readServerWorkout,
  storedProgram,
} from './program-screen.js';
import { generateProgram, readProgramRecord, resolvePendingProgram, writeProgramRecord } from './program-store.js';
import {
  REGISTRATION_GATE,
  type ProfileBasis,
  type Program,
  type ProgramDay,
  type ProgramExercise,
  type ProgramExplanation,
  type WorkoutSummary,
} from './program-types.js';

/**
 * fetch rejects with a TypeError when the network fails, so that counts as unreachable together
 * with an answer of status 503. Only these errors let loadFailed fall back to the program kept on
 * the device; a 404 or 500 goes straight to an error message.
 */
function isUnreachable(error: unknown): boolean {
  return error instanceof TypeError || ((error instanceof RequestError || error instanceof AppError) && error.status === 503);
}

/**
 * Loads on mount and on every later activation, and again when the program path changes;
 * `onLeave` runs when the screen is left for another (kept alive meanwhile).
 */
export function useProgramScreen(onLeave: () => void) {
  const route = useRoute();
  const router = useRouter();

  // Shallow refs are replaced whole. A change made inside the program object would not redraw the
  // screen, so assign a new value instead.
  const program = shallowRef<Program>();
  const profile = shallowRef<ProfileBasis>();
  const loading = ref(true);
  const building = ref(false);
  const errorText = ref('');
  const noticeText = ref('');
  const noProgram = ref(false);
  // Owner, session and namespace together say whose data is on screen. They are empty until a load
  // has read the account, and load compares all three with the fresh answer to detect a change of
  // account.
  const owner = ref('');
  const session = ref('');
  const namespace = ref('');
  const serverActive = shallowRef<WorkoutSummary>();
  const history = shallowRef<WorkoutSummary[]>([]);
  // An index into `program.days`, not a day key. Outside the list, `day` is undefined.
  const selectedDay = ref(0);
  // While true, selectNextDay leaves the tab alone. In here it is only reset, when a program with
  // another id is shown; the screen sets it through the returned ref.
  const pickedByHand = ref(false);
  const detail = shallowRef<ProgramExercise>();
  const explanation = shallowRef<ProgramExplanation>();
  const explanationError = ref('');
  const infoOpen = ref(false);
  // Prepared for the day the screen says so; recording a view never blocks the screen.
  const viewedNotice = ref('');

  // Each load takes a number from this counter. Leaving, a new program path and a failure raise
  // it, so a load that wakes from an await with an older number stops before writing state.
  let generation = 0;
  // Keeps a second load from starting beside the first. Code that raises `generation` from outside
  // load must also clear this flag, because an outdated load no longer does so in its finally
  // block.
  let running = false;
  let explanationRequest = 0;
  let activatedOnce = false;

  // A route parameter can also be a list or absent; both become an empty id, which load takes as a
  // request for the account's own program.
  function routeId(): string {
    const id = route.params.id;
    return typeof id === 'string' ? id : '';
  }

  const superseded = computed(() => program.value?.status === 'superseded');
  const gated = computed(() => program.value?.registration_gate === REGISTRATION_GATE);
  const day = computed<ProgramDay | undefined>(() => program.value?.days[selectedDay.value]);
  const summary = computed(() => {
    const input = program.value?.input;
    return {
      goal: goalLabel(input?.goal),
      sessions: `${persianDigits(Number(input?.sessions_per_week) || 0)} جلسه در هفته`,
      gym: input?.location === 'gym',
    };
  });
  const scope = computed(() => scopeLine(program.value?.input));
  const compromise = computed(() => {
    const decisions = program.value?.decisions;
    // An entry may be a bare code or an object holding one. A null entry gives undefined instead
    // of throwing, and decisions that are not a list count as none.
    const codes = Array.isArray(decisions)
      ? decisions.map((entry: unknown) => (typeof entry === 'string' ? entry : (entry as { code?: unknown } | null)?.code))
      : [];
    return codes.some((code) => code === 'VOLUME_MINIMUM_COMPROMISE' || code === 'VOLUME_TARGET_COMPROMISE');
  });

  /** The account's open workout: the server's, else the device's first started workout of this owner. */
  const activeWorkout = computed<WorkoutSummary | undefined>(() => {
    // A started workout from the server wins over anything on the device. Device workouts count
    // only if their program carries the current owner's scope, so one left by another account is
    // passed over.
    if (serverActive.value?.status === 'started') return serverActive.value;
    const record = currentDevice.value;
    if (!record) return undefined;
    for (const entry of Object.values(record.workouts)) {
      const workout = entry.workout as unknown as WorkoutSummary;
      if (workout.status === 'started' && workout.program?.draft_scope === owner.value) return workout;
    }
    return undefined;
  });

  const nextDay = computed(() => (program.value ? nextProgramDay(program.value, history.value) : undefined));

  // Clears what belongs to the previous account but leaves owner, session and namespace, because
  // load overwrites those right after calling this.
  function forgetAccountState(): void {
    program.value = undefined;
    noProgram.value = false;
    profile.value = undefined;
    serverActive.value = undefined;
    history.value = [];
  }

  // For account errors, where no new owner is known yet. The emptied owner also keeps
  // buildOnRequest from running until a load sets it again.
  function forgetForAccountChange(): void {
    program.value = undefined;
    noProgram.value = false;
    profile.value = undefined;
    owner.value = '';
    detail.value = undefined;
  }

  // Needs `owner` to be set first: a program of another scope is refused before any state changes.
  // Both load and buildOnRequest put their programs on screen through this check.
  async function showProgram(shown: Program): Promise<void> {
    if (shown.draft_scope !== owner.value) throw new AppError('OWNER_CHANGED');
    // Reloading the same program keeps the open tab. A different one starts at the first day and
    // lets selectNextDay choose again.
    if (shown.id !== program.value?.id) {
      selectedDay.value = 0;
      pickedByHand.value = false;
    }
    program.value = shown;
    detail.value = undefined;
    markViewed(shown.id, owner.value).catch(() => {
      viewedNotice.value = TEXTS.viewedFailed;
    });
    if (shown.status === 'preview') {
      // Copied before the awaits, since the refs may name another account by the time the record
      // has been read.
      const scopeOwner = owner.value;
      const scopeNamespace = namespace.value;
      try {
        const record = await readProgramRecord(scopeOwner);
        // Checked between read and write, so a rejection here leaves the record unwritten. The
        // program stays on screen either way; the failure only shows a notice.
        await assertDraftNamespace(scopeOwner, scopeNamespace);
        await writeProgramRecord(scopeOwner, { ...record, current: shown });
      } catch {
        noticeText.value = TEXTS.notOfflineReady;
      }
    }
  }

  // Needs both the program and the history in place. The lookup goes by object identity, so the
  // suggested day must be an element of this program's `days`; if it is not found, -1 leaves the
  // tab unchanged.
  function selectNextDay(): void {
    if (pickedByHand.value || !program.value) return;
    const next = nextProgramDay(program.value, history.value);
    const index = next ? program.value.days.indexOf(next) : -1;
    if (index >= 0) selectedDay.value = index;
  }

  // Reads the account first, then settles a pending build request, then fetches program, workouts,
  // history and profile together. The generation is checked again after the awaits, as the screen
  // may have been left or the path changed meanwhile.
  async function load(): Promise<void> {
    if (running) return;
    running = true;
    let mine = ++generation;
    // Reads `mine` at each call rather than a copy, so the catch block can take a new number and
    // this same function stays valid for loadFailed.
    const current = () => mine === generation;
    loading.value = true;
    errorText.value = '';
    noticeText.value = '';
    detail.value = undefined;
    const id = routeId();
    try {
      const account = await readAccount();
      if (!current()) return;
      // Only an explicit false redirects; an account without onboarding data goes on. A path that
      // names a program is also let through.
      if (account.onboarding?.completed === false && !id) {
        void router.replace('/onboarding');
        return;
      }
      const nextOwner = account.identity.draft_scope;
      const nextSession = account.identity.session_scope;
      const nextNamespace = await draftNamespace(nextOwner);
      if (!current()) return;
      // On the first load `owner` is still empty, so there is nothing to forget. Later, a
      // difference in any one of the three values clears the old account's data before the new
      // values are set.
      if (owner.value && (owner.value !== nextOwner || session.value !== nextSession || namespace.value !== nextNamespace)) {
        forgetAccountState();
      }
      // Must be set before showProgram runs, which compares the program's scope with `owner`.
      owner.value = nextOwner;
      session.value = nextSession;
      namespace.value = nextNamespace;

      let confirmed: Program | undefined;
      try {
        confirmed = await resolvePendingProgram(nextOwner, nextNamespace);
      } catch (error) {
        // An account change ends the whole load. Any other failure to settle the pending request
        // leaves only a notice, and the program is still read.
        if (ACCOUNT_CHANGE_CODES.has(errorCode(error))) throw error;
        if (current()) noticeText.value = TEXTS.unconfirmedRequest;
      }
      if (!current()) return;

      const registered = account.identity.type === 'registered';
      // One rejected read fails the whole group. Guests skip the two workout reads and get
      // undefined and an empty list in their place.
      const [shown, serverWorkout, finished, profileAnswer] = await Promise.all([
        (async () => {
          // A program just confirmed saves a read, but only when the path names none; an id in the
          // path is always read itself.
          const found = confirmed && !id ? confirmed : await readProgram(id || undefined);
          await assertDraftNamespace(nextOwner, nextNamespace);
          return found;
        })(),
        registered ? readServerWorkout() : Promise.resolve(undefined),
        registered ? readHistory() : Promise.resolve([]),
        readProfile(),
      ]);
      if (!current()) return;
      if (!shown && !id) noProgram.value = true;
      if (shown) await showProgram(shown);
      else if (id) errorText.value = TEXTS.notFound;
      // showProgram may have waited on device storage to keep a preview, so the load can be
      // outdated by now.
      if (!current()) return;

      await assertDraftNamespace(nextOwner, nextNamespace);
      if (!current()) return;
      // A profile, finished workout or server workout of another scope rejects the whole answer
      // before any of the three is stored. A workout without a program scope counts as foreign
      // too, while having no server workout is fine.
      const foreign =
        profileAnswer.draft_scope !== nextOwner ||
        finished.some((workout) => workout.program?.draft_scope !== nextOwner) ||
        (serverWorkout !== undefined && serverWorkout.program?.draft_scope !== nextOwner);
      if (foreign) throw new AppError('OWNER_CHANGED');
      profile.value = profileAnswer;
      serverActive.value = serverWorkout?.status === 'started' ? serverWorkout : undefined;
      history.value = finished;
      // Comes after the history is set, because the suggested day is worked out from it.
      selectNextDay();
    } catch (error) {
      if (!current()) return;
      // The failure gets its own number. If the load ran as 1, both `mine` and `generation` become
      // 2 and `current()` stays true; leaving during loadFailed makes the generation 3, and the
      // remaining steps stop.
      mine = ++generation;
      await loadFailed(error, id, current);
    } finally {
      // An outdated load must not touch these flags, as they may already belong to a newer load.
      if (current()) {
        loading.value = false;
        running = false;
      }
    }
  }

  // When the server is unreachable, tries the program in the device record and shows it with a
  // notice. If there is none, or reading it fails, the message for the first error is shown, not
  // one for the failed fallback.
  async function loadFailed(error: unknown, id: string, current: () => boolean): Promise<void> {
    if (ACCOUNT_CHANGE_CODES.has(errorCode(error))) forgetForAccountChange();
    if (isUnreachable(error)) {
      try {
        const record = await refreshAccount();
        if (!current()) return;
        const stored = storedProgram(record, id || undefined);
        if (record && stored) {
          const storedNamespace = await draftNamespace(record.owner);
          if (!current()) return;
          // Owner, session and namespace are taken from the record, so they match the stored
          // program rather than the account that could not be read.
          owner.value = record.owner;
          session.value = record.session;
          namespace.value = storedNamespace;
          // Put on screen as it is: the chosen tab stays where it was.
          program.value = stored;
          noProgram.value = false;
          // The stored copy may have fewer days. With tab 4 chosen and 3 days stored, `day` would
          // be undefined, so the first tab is taken.
          if (selectedDay.value >= stored.days.length) selectedDay.value = 0;
          noticeText.value = TEXTS.storedCopy;
          return;
        }
      } catch {
        // the stored copy is not to be had either: the error below
      }
      if (current()) errorText.value = programMessage(error);
      return;
    }
    // The device record is refreshed before the message appears; a failure of that refresh is
    // ignored so that it cannot hide the original error.
    await refreshAccount().catch(() => undefined);
    if (current()) errorText.value = programMessage(error);
  }

  async function buildOnRequest(): Promise<void> {
    // Runs only for `build=1`, and only after a load that left a profile and an owner but no
    // program and no error. Called earlier, it would return without building.
    if (route.query.build !== '1' || program.value || errorText.value || !profile.value || !owner.value || building.value) return;
    building.value = true;
    errorText.value = '';
    const scopeOwner = owner.value;
    const scopeNamespace = namespace.value;
    try {
      // The profile is read again just before building, so the build gets the current revision and
      // not the one load stored; its scope must still be the owner's.
      const fresh = await readProfile();
      if (fresh.draft_scope !== scopeOwner) throw new AppError('OWNER_CHANGED');
      // Only built while no program is shown, so there is no program id to expect.
      const built = await generateProgram(scopeOwner, scopeNamespace, fresh, '');
      await showProgram(built);
      if (routeId()) void router.replace('/program');
    } catch (error) {
      if (ACCOUNT_CHANGE_CODES.has(errorCode(error))) forgetForAccountChange();
      errorText.value = programMessage(error);
    } finally {
      building.value = false;
    }
  }

  // The order matters: buildOnRequest decides from the state that load leaves behind.
  async function firstDisplay(): Promise<void> {
    await load();
    await buildOnRequest();
  }

  // Raising the generation makes a load under way drop its results. That load then skips its own
  // cleanup, so both flags are cleared here; otherwise the next activation would find `running`
  // set and load nothing.
  function leave(): void {
    onLeave();
    generation += 1;
    running = false;
    loading.value = false;
  }

  onMounted(() => void firstDisplay());
  onActivated(() => {
    // The first activation comes right after mounting, whose load is already running.
    if (activatedOnce) void load();
    activatedOnce = true;
  });
  onDeactivated(leave);

  // The identifier last seen on a program path: leaving for another screen and coming back is not a change.
  let programRouteId = routeId();

  watch(
    () => route.params.id,
    () => {
      if (!route.path.startsWith('/program')) return;
      const id = routeId();
      if (id === programRouteId) return;
      programRouteId = id;
      // Takes the old program off the screen at once, unless the new path names the very program
      // already shown.
      if (id !== program.value?.id) program.value = undefined;
      generation += 1;
      // Without this, load would return at once while the outdated one was still waiting.
      running = false;
      void load();
    },
  );

  /**
   * After the guest became an account on this screen. Its device record, once loaded, makes the shell make
   * this screen anew for the new session, so the screen loads here only when that did not happen: otherwise a
   * tap on the screen being replaced would be lost.
   */
  async function reloadAsAccount(): Promise<void> {
    const before = currentDevice.value?.key;
    loading.value = true;
    await refreshAccount().catch(() => undefined);
    // An unchanged key, including no record both before and after, means the shell had no new
    // record to react to, so this screen must load itself.
    if (currentDevice.value?.key === before) await load();
  }

  async function loadExplanation(): Promise<void> {
    const shown = program.value;
    if (!shown) return;
    // Only the latest request may write its answer or error, so a slow earlier answer cannot
    // replace a newer one.
    const mine = ++explanationRequest;
    explanationError.value = '';
    try {
      const answer = await readExplanation(shown.id);
      if (mine === explanationRequest) explanation.value = answer;
    } catch (error) {
      if (mine !== explanationRequest) return;
      const code = errorCode(error);
      explanationError.value = code === 'OWNER_CHANGED' || code === 'SESSION_REQUIRED' ? programMessage(error) : TEXTS.explanationFailed;
    }
  }

  watch(
    () => program.value?.id,
    () => {
      // Outdates requests made for the previous program. With the counter at 3 this makes it 4,
      // and a reload makes it 5, so an answer that still carries 3 is dropped. Reloading a program
      // with the same id does not fire this watcher and keeps the explanation.
      explanationRequest += 1;
      explanation.value = undefined;
      explanationError.value = '';
      if (infoOpen.value) void loadExplanation();
    },
  );

  return {
    program,
    profile,
    loading,
    errorText,
    noticeText,
    noProgram,
    owner,
    session,
    serverActive,
    history,
    selectedDay,
    pickedByHand,
    detail,
    explanation,
    explanationError,
    infoOpen,
    superseded,
    gated,
    day,
    summary,
    scope,
    compromise,
    activeWorkout,
    nextDay,
    load,
    reloadAsAccount,
    loadExplanation,
  };
}
