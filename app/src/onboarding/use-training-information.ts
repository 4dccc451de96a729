/** The training information screen's state and operations: load, section dialogs, save, compare and apply. */
import { computed, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import { useRouter } from 'vue-router';
import { AppError, errorCode, RequestError } from '../core/errors.js';
import { onAppEvent } from '../core/events.js';
import { assertDraftNamespace, draftNamespace } from '../core/login-state.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED } from '../core/names.js';
import { platform } from '../core/platform.js';
import { applyPreview, resolvePendingProgram, type Program } from '../programs/index.js';
import type { ReviewItem } from './equipment-catalog.js';
import type { ProfileRecord, SafetyRecord } from './records.js';
import {
  applyDialog,
  informationFrom,
  isStale,
  sameInformation,
  saveRefusal,
  trainingErrorText,
  useOfDraft,
  type PendingSave,
  type Section,
  type TrainingInformation,
} from './training-information.js';
import {
  readAccount,
  readCurrentProgram,
  readProfileAndSafety,
  readSafety,
  readTrainingDraft,
  readTrainingRecords,
  requestPreview,
  sendSave,
  writeTrainingDraft,
  type InformationPreview,
} from './training-information-requests.js';

/**
 * Notices for statusText; refusals and failures go to errorText instead. load() chooses among the
 * first six, and a later choice replaces an earlier one: when the pending build stays unconfirmed,
 * that notice overwrites "unsaved" or "serverTaken". applySection() sets deviceOnly and saveOnly()
 * sets saved.
 */
export const STATUS = {
  serverTaken: 'نسخه سرور دریافت شد؛ تغییرهای محلی کنار گذاشته شدند',
  confirmed: 'ذخیره قبلی روی سرور تأیید شد',
  pendingCheck: 'نتیجه ذخیره قبلی نیاز به بررسی داره',
  unsaved: 'تغییرهای ذخیره\u200Cنشده روی این دستگاه',
  outdated: 'پیش\u200Cنویس قدیمی با نسخه سرور فرق داره؛ آخرین اطلاعات نمایش داده شده',
  unconfirmedBuild: 'نتیجه ساخت قبلی هنوز تأیید نشده؛ اطلاعات فعلی جداگانه نمایش داده می\u200Cشه',
  deviceOnly: 'تغییرها فعلاً روی دستگاه\u200Cاند؛ هنوز روی سرور ذخیره نشده\u200Cاند',
  saved: 'اطلاعات ذخیره شد؛ برنامه قبلیت تغییر نکرد',
} as const;

/**
 * Fixed refusals of this screen. Failures that come as thrown errors are worded by
 * trainingErrorText() instead.
 */
export const ERRORS = {
  openWhilePending: 'اول نتیجه ذخیره قبلی رو بررسی کن',
  compareWhilePending: 'اول نتیجهٔ ذخیرهٔ قبلی رو بررسی کن',
  newerOnServer: 'سرور اطلاعات تازه\u200Cتری داره؛ قبل از تغییر برنامه دوباره بررسی کن',
  deviceWrite: 'ذخیره روی دستگاه انجام نشد؛ دوباره امتحان کن',
  invalidated: 'نشست تغییر کرده؛ دوباره وارد شو',
} as const;

/** Refusals after which the compared preview can no longer be applied: back to the sections. */
const PREVIEW_GONE = new Set(['PREVIEW_CHANGED', 'PROFILE_REVISION_CONFLICT', 'PROGRAM_HEAD_CHANGED', 'CATALOG_REVISION_CHANGED']);
/**
 * Codes from resolvePendingProgram() that fail the whole load. Any other code only changes the
 * status line, and loading goes on.
 */
const LOAD_STOPPERS = new Set(['OWNER_CHANGED', 'SESSION_REQUIRED']);

/**
 * The copy shares no object with its source, so later edits cannot reach a queued draft, a pending
 * save or a compared preview. Going through JSON also drops properties whose value is undefined.
 */
function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** `previewShown` runs once a preview is on screen (the screen scrolls to its top). */
export function useTrainingInformation(previewShown: () => void) {
  const router = useRouter();

  // These are shallow refs: Vue notices a new `.value`, not a change inside the record. Replace a
  // record whole, as taken() does, or the computed values below keep their old result.
  const profile = shallowRef<ProfileRecord | null>(null);
  const safety = shallowRef<SafetyRecord | null>(null);
  const equipment = shallowRef<ReviewItem[]>([]);
  const program = shallowRef<Program | null>(null);
  const working = shallowRef<TrainingInformation | null>(null);
  const pending = shallowRef<PendingSave | null>(null);
  const preview = shallowRef<InformationPreview | null>(null);
  // The exact information the shown preview was made from. applyChanges() sends this and not
  // `working`, so what is applied is what was compared. It is no ref because it is not handed to
  // the screen.
  let previewInformation: TrainingInformation | null = null;
  const openSection = ref<Section | null>(null);
  const loading = ref(true);
  const loadFailed = ref(false);
  const busy = ref(false);
  const errorText = ref('');
  const statusText = ref('');
  const dialogError = ref('');

  // Owner and draft namespace of the loaded records. load() sets them only after the owner checks
  // pass; later requests and device writes are made under this pair.
  let scope = '';
  let namespace = '';
  // Dates the asynchronous work. load(), forget() and unmounting raise it; an operation remembers
  // the value it started with and stops touching the state once the two differ. With two loads in
  // a row, the first holds 1 and the counter stands at 2, so the first one's answers are dropped.
  let generation = 0;

  const server = computed(() => (profile.value && safety.value ? informationFrom(profile.value, safety.value) : null));
  const changed = computed(() => !!working.value && !!server.value && !sameInformation(working.value, server.value));
  const stale = computed(() => isStale(program.value, working.value, server.value, profile.value, equipment.value));

  // Device writes keep the order of the calls: each takes its copy when it is asked for.
  let writes: Promise<void> = Promise.resolve();
  function persist(): Promise<void> {
    if (!working.value || !profile.value) return Promise.resolve();
    const draft = jsonCopy({ revision: profile.value.revision, value: working.value, pending: pending.value });
    // Captured now, because a load may replace both while this write still waits in the queue.
    const [owner, at] = [scope, namespace];
    const step = writes.then(() => writeTrainingDraft(owner, at, draft));
    // The queue keeps a version that cannot reject, so one failed write does not block the writes
    // after it. The caller gets `step` itself and still sees the failure.
    writes = step.catch(() => undefined);
    return step;
  }

  // Makes the server's records the new baseline, which discards local edits and any pending save.
  // It changes memory only: the device's draft follows when the caller runs persist().
  function taken(nextProfile: ProfileRecord, nextSafety: SafetyRecord): void {
    profile.value = nextProfile;
    safety.value = nextSafety;
    working.value = informationFrom(nextProfile, nextSafety);
    pending.value = null;
  }

  /** Loads everything anew; `fromServer` drops the device's draft for the server's copy. */
  async function load(fromServer = false): Promise<void> {
    // Raised before the first await, so every operation already under way is outdated from here
    // on.
    const mine = ++generation;
    const current = () => mine === generation;
    loading.value = true;
    loadFailed.value = false;
    errorText.value = '';
    statusText.value = '';
    openSection.value = null;
    try {
      const account = await readAccount();
      if (!current()) return;
      const owner = account.identity.draft_scope;
      // Taken before the records are read and asserted after each later read, which ties the
      // answers to the login they were requested under.
      const at = await draftNamespace(owner);
      const records = await readTrainingRecords();
      await assertDraftNamespace(owner, at);
      if (!current()) return;
      // Thrown before any ref is assigned, so records of another owner do not reach the screen.
      if (records.profile.draft_scope !== owner || records.safety.draft_scope !== owner) throw new AppError('OWNER_CHANGED');
      scope = owner;
      namespace = at;
      equipment.value = records.equipment;
      preview.value = null;
      // The server's copy goes in first. Only a draft judged "resumed" replaces the working copy
      // and the pending save below.
      taken(records.profile, records.safety);

      if (fromServer) {
        await persist();
        if (!current()) return;
        statusText.value = STATUS.serverTaken;
      } else {
        const draft = await readTrainingDraft(owner);
        await assertDraftNamespace(owner, at);
        if (!current()) return;
        // server.value cannot be null here, since taken() has just set both records it is computed
        // from. A kind without a branch below leaves the server's copy in place with no notice.
        const use = useOfDraft(draft, server.value!, records.profile.revision);
        if (use.kind === 'confirmed') {
          // Rewrites the draft with `pending` null, so the next load does not find the confirmed
          // save waiting again.
          await persist();
          if (!current()) return;
          statusText.value = STATUS.confirmed;
        } else if (use.kind === 'resumed') {
          working.value = use.value;
          pending.value = use.pending;
          statusText.value = use.pending ? STATUS.pendingCheck : STATUS.unsaved;
        } else if (use.kind === 'outdated') {
          // Only the notice changes. The old draft stays on the device until the next persist()
          // overwrites it.
          statusText.value = STATUS.outdated;
        }
      }

      try {
        await resolvePendingProgram(owner, at);
      } catch (error) {
        if (LOAD_STOPPERS.has(errorCode(error))) throw error;
        if (current()) statusText.value = STATUS.unconfirmedBuild;
      }
      if (!current()) return;
      // Read after the pending build had its chance to settle, so a program it has just produced
      // can already be the one in force.
      const inForce = await readCurrentProgram();
      await assertDraftNamespace(owner, at);
      if (!current()) return;
      program.value = inForce;
    } catch (error) {
      if (!current()) return;
      errorText.value = trainingErrorText(error);
      loadFailed.value = true;
    } finally {
      // An outdated load leaves the flag alone, or it would end the loading state of the newer
      // one.
      if (current()) loading.value = false;
    }
  }

  // Refused while a save is pending: its value is already fixed, and taken() would throw away
  // edits made meanwhile once the answer arrives.
  function open(section: Section): void {
    if (busy.value || !profile.value) return;
    if (pending.value) {
      errorText.value = ERRORS.openWhilePending;
      return;
    }
    dialogError.value = '';
    openSection.value = section;
  }

  function closeDialog(): void {
    openSection.value = null;
    dialogError.value = '';
  }

  // Turns the dialog's copy into the new working copy and writes it to the device. The dialog
  // closes only after the write succeeded; a refused value or a failed write leaves it open with
  // its error.
  async function applySection(copy: TrainingInformation, birthDateValid: boolean): Promise<void> {
    const section = openSection.value;
    const before = working.value;
    if (!section || !before) return;
    const result = applyDialog(section, copy, before, birthDateValid, () => platform.randomId());
    if (!result.value) {
      dialogError.value = result.error ?? '';
      return;
    }
    // Set before persist(), which reads the working copy from this ref. That is why a failed write
    // has to put `before` back.
    working.value = result.value;
    try {
      await persist();
    } catch (error) {
      working.value = before;
      dialogError.value = ERRORS.deviceWrite;
      errorText.value = trainingErrorText(error);
      return;
    }
    closeDialog();
    statusText.value = STATUS.deviceOnly;
  }

  /** Saves the working copy alone, or sends the pending save again under its own operation id. */
  async function saveOnly(): Promise<void> {
    if (busy.value || !working.value || !profile.value) return;
    const refusal = saveRefusal(working.value);
    if (refusal) {
      errorText.value = refusal;
      return;
    }
    // Read, not raised: a save belongs to the current load and is outdated by the next one.
    const mine = generation;
    const current = () => mine === generation;
    busy.value = true;
    errorText.value = '';
    statusText.value = '';
    try {
      if (!pending.value) {
        // Built once and reused while it is pending. If the profile is at revision 5 and the
        // answer is lost, the next call sends the same value, the same id and expected_revision 5
        // again.
        pending.value = { expected_revision: profile.value.revision, operation_id: platform.randomId(), value: jsonCopy(working.value) };
        try {
          // On the device before it is sent: a lost answer is looked at again, never sent as a new save.
          await persist();
        } catch (error) {
          // Nothing was sent yet, so the attempt can be forgotten; the next one gets a new id.
          pending.value = null;
          throw error;
        }
      }
      const sent = pending.value;
      const answer = await sendSave(scope, sent);
      await assertDraftNamespace(scope, namespace);
      if (!current()) return;
      // The save answers with the profile only, so the safety record is read separately. If that
      // read fails on the network, `pending` is still set and the save can be repeated.
      const nextSafety = await readSafety();
      await assertDraftNamespace(scope, namespace);
      if (!current()) return;
      taken(answer, nextSafety);
      await persist();
      statusText.value = STATUS.saved;
      // `sent` was taken before taken() cleared the ref. If the server's records differ from it,
      // something newer than this save is in force, and the user is told so beside the success
      // notice.
      if (!sameInformation(sent.value, working.value!)) errorText.value = ERRORS.newerOnServer;
    } catch (error) {
      if (!current()) return;
      // Refused for good: sending it again would be refused again, so the changes go back to being unsaved.
      if (error instanceof RequestError && error.status === 422 && pending.value) {
        // Other failures keep `pending`, so the next saveOnly() repeats the same operation. The
        // device write is best effort here: its own failure must not hide the refusal shown below.
        pending.value = null;
        await persist().catch(() => undefined);
      }
      errorText.value = trainingErrorText(error);
    } finally {
      if (current()) busy.value = false;
    }
  }

  async function compare(): Promise<void> {
    if (busy.value || !working.value || !profile.value) return;
    if (pending.value) {
      errorText.value = ERRORS.compareWhilePending;
      return;
    }
    const mine = generation;
    const current = () => mine === generation;
    busy.value = true;
    errorText.value = '';
    // One copy serves both the request and previewInformation, so edits made while the request
    // runs change neither.
    const information = jsonCopy(working.value);
    try {
      const answer = await requestPreview(scope, {
        expected_profile_revision: profile.value.revision,
        expected_program_id: program.value?.id ?? '',
        information,
      });
      await assertDraftNamespace(scope, namespace);
      if (!current()) return;
      preview.value = answer;
      previewInformation = information;
      // Vue has not yet patched the DOM for the new preview at this point, so a callback that
      // needs the rendered element must wait for nextTick itself.
      previewShown();
    } catch (error) {
      if (current()) errorText.value = trainingErrorText(error);
    } finally {
      if (current()) busy.value = false;
    }
  }

  function dropPreview(): void {
    preview.value = null;
    previewInformation = null;
  }

  // Applies the shown preview, then reads profile and safety again so that the baseline, the draft
  // and the program move on together before the router leaves. While the preview stays up, a
  // failed attempt can be repeated.
  async function applyChanges(): Promise<void> {
    const shown = preview.value;
    if (busy.value || !shown || !previewInformation || !profile.value) return;
    const mine = generation;
    const current = () => mine === generation;
    busy.value = true;
    errorText.value = '';
    try {
      const applied = await applyPreview(scope, namespace, profile.value, program.value?.id ?? '', previewInformation, shown);
      await assertDraftNamespace(scope, namespace);
      if (!current()) return;
      const records = await readProfileAndSafety();
      await assertDraftNamespace(scope, namespace);
      if (!current()) return;
      taken(records.profile, records.safety);
      program.value = applied;
      dropPreview();
      await persist();
      await router.push(`/program/${encodeURIComponent(applied.id)}`);
    } catch (error) {
      if (!current()) return;
      errorText.value = trainingErrorText(error);
      if (PREVIEW_GONE.has(errorCode(error))) dropPreview();
    } finally {
      if (current()) busy.value = false;
    }
  }

  function forget(): void {
    generation += 1;
    profile.value = null;
    safety.value = null;
    program.value = null;
    working.value = null;
    pending.value = null;
    dropPreview();
    openSection.value = null;
    loading.value = false;
    loadFailed.value = false;
    // Running operations are outdated by the raised generation and skip their own resets, so
    // `loading` and `busy` have to be cleared here.
    busy.value = false;
    statusText.value = '';
    errorText.value = ERRORS.invalidated;
  }

  // Closing or reloading the page with unsaved work asks first.
  function guardLeaving(event: BeforeUnloadEvent): void {
    // A pending save counts even without local differences, since its result is still open. Moving
    // between routes inside the app raises no beforeunload and is not stopped here.
    if (!changed.value && !pending.value) return;
    event.preventDefault();
    event.returnValue = '';
  }

  let stopInvalidation: (() => void) | undefined;
  onMounted(() => {
    // Registered before the first load starts, so an invalidation during that load already reaches
    // forget().
    stopInvalidation = onAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED, forget);
    platform.events.addEventListener('beforeunload', guardLeaving as EventListener);
    void load();
  });
  onBeforeUnmount(() => {
    // Late answers belong to a screen that is gone.
    generation += 1;
    stopInvalidation?.();
    platform.events.removeEventListener('beforeunload', guardLeaving as EventListener);
  });

  return {
    profile,
    equipment,
    working,
    pending,
    preview,
    openSection,
    loading,
    loadFailed,
    busy,
    errorText,
    statusText,
    dialogError,
    changed,
    stale,
    load,
    open,
    closeDialog,
    applySection,
    saveOnly,
    compare,
    dropPreview,
    applyChanges,
  };
}
