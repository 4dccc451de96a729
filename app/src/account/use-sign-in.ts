/** The sign-in form's state and requests, shared by `/login`, `/register` and the program screen's phone dialog. */
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { clearActiveDevice } from '../core/device-store.js';
import { onAppEvent } from '../core/events.js';
import { beginLoginReplacing, commitLogin, draftNamespace, readLoginState, type LoginState } from '../core/login-state.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED } from '../core/names.js';
import { platform } from '../core/platform.js';
import { useOnboardingStore, type Identity } from '../onboarding/index.js';
import {
  LOGIN,
  REGISTRATION,
  RETURN_TO_GUEST_CODES,
  readProgress,
  removeProgress,
  saveProgress,
  secondsUntil,
  signInClient,
  signInErrorText,
  signInRequest,
  type Challenge,
} from './sign-in.js';
import { whileVerifying } from './login-leave.js';
import { createSmsCodeReader } from './sms-code-reader.js';

/**
 * `entry` selects the registration flow over login and must keep one value for the component's
 * life, because `mode` is chosen once at setup. `inlineEntry` keeps the typed number in `phone`
 * after a challenge arrives and after `editNumber`.
 */
export interface SignInProps {
  entry: boolean;
  compact: boolean;
  initialPhone: string;
  inlineEntry: boolean;
}

/**
 * `busy` fires at setup and on later changes. `completed` is sent in registration only; login
 * navigates with the router instead.
 */
export interface SignInEmit {
  (event: 'busy', busy: boolean): void;
  (event: 'completed', newAccount: boolean, onboardingCompleted: boolean): void;
}

interface AccountAnswer {
  identity?: Identity;
  onboarding?: { completed?: boolean };
}

export function useSignIn(props: SignInProps, emit: SignInEmit, root: Ref<HTMLElement | undefined>) {
  const router = useRouter();

  const onboarding = useOnboardingStore();
  const reader = createSmsCodeReader();
  const mode = props.entry ? REGISTRATION : LOGIN;
  const mobileLabel = 'شماره موبایل';

  const phone = ref('');
  const code = ref('');
  const error = ref('');
  const busy = ref(false);
  const ready = ref(false);
  const registeredBefore = ref(false);
  const epoch = ref('');
  const now = ref(Date.now());
  const challenge = ref<Challenge | null>(null);

  // Ids for the pending code request and resend. Each survives a failure, so a retry repeats the
  // same `operation_id`, and is emptied once an answer has been taken.
  let operation = '';
  let resendOperation = '';
  // Server clock minus device clock in milliseconds, added to local time wherever a server
  // deadline is compared.
  let offset = 0;
  // The identity registration started from. `verify` and `returnToGuest` compare the account
  // against it, and `sourceCache` is the draft namespace that may be passed on to `commitLogin`.
  let source: Identity | null = null;
  let sourceCache = '';
  // Login mode: what the begun login replaced, and whether a code went out for verification since.
  let replaced: LoginState | undefined;
  let verifySent = false;
  let mounted = false;
  let clock: ReturnType<typeof setInterval> | undefined;
  let stopInvalidation: (() => void) | undefined;

  // Reactive mirror of `operation`, which is a plain variable the template could not follow. Write
  // both through `setOperation`.
  const hasOperation = ref(false);
  // Reads `now`, so it recomputes with the one-second clock. `offset` is not reactive;
  // `takeChallenge` changes it together with refs that are.
  const resendSeconds = computed(() => (challenge.value ? secondsUntil(challenge.value.resend_at, now.value, offset) : 0));
  const expirySeconds = computed(() => (challenge.value ? secondsUntil(challenge.value.expires_at, now.value, offset) : 0));
  const canSubmitPhone = computed(() => !busy.value && phone.value.trim() !== '');
  // Exactly six ASCII digits: "12345" fails, and so do Persian digits, which `[0-9]` does not
  // match.
  const canVerify = computed(() => !busy.value && /^[0-9]{6}$/.test(code.value) && expirySeconds.value > 0);
  // Stays locked after a request ends for as long as an epoch is held, that is, while a begun
  // login is neither committed nor dropped.
  const editLocked = computed(() => busy.value || epoch.value !== '');
  const shownPhone = computed(() => phone.value || challenge.value?.masked_phone || '');

  watch(busy, (value) => emit('busy', value), { immediate: true });

  function setOperation(value: string): void {
    operation = value;
    hasOperation.value = value !== '';
  }

  // Stores what a reload needs to go on. Registration keeps the guest it began from, login keeps
  // its epoch and what it replaced. The typed number and code are not among the saved fields.
  function save(): void {
    saveProgress(mode.progressKey, {
      challenge: challenge.value,
      operation,
      resendOperation,
      offset,
      ...(props.entry ? { source, sourceCache } : { epoch: epoch.value, replaced: replaced ?? null, verifySent }),
    });
  }

  // Waits for the next DOM update, because a change of `challenge` swaps which input is to be
  // focused and the new one may not be rendered yet.
  function focusInput(): void {
    void nextTick(() => {
      const id = challenge.value ? mode.codeId : mode.phoneId;
      root.value?.querySelector<HTMLElement>(`#${id}`)?.focus();
    });
  }

  // Compares in server time. With expiry 12:05:00 and an offset of 90000, local 12:03:00 counts as
  // 12:04:30 and is live; local 12:03:30 counts as 12:05:00 and is not. An unparsable date gives
  // NaN and so counts as expired.
  function challengeLive(c: Challenge | null, at: number, clockOffset: number): c is Challenge {
    return !!c && Date.parse(c.expires_at) > at + clockOffset;
  }

  // Null means that there is no session; any other failure goes on to the caller.
  async function readAccount(): Promise<AccountAnswer | null> {
    try {
      return await signInRequest<AccountAnswer>('/v1/account');
    } catch (failure) {
      if (failure instanceof Error && failure.message === 'SESSION_REQUIRED') return null;
      throw failure;
    }
  }

  // Ends in one of three ways: the account is already registered and gets reported, a live saved
  // challenge is resumed, or a guest context is requested. A throw leaves `ready` false, which
  // makes `requestCode` do nothing.
  async function initializeRegistration(): Promise<void> {
    const account = await readAccount();
    const identity = account?.identity ?? null;
    let saved = readProgress(mode.progressKey);
    if (
      identity?.type === 'guest' &&
      saved?.source &&
      (saved.source.draft_scope !== identity.draft_scope || saved.source.session_scope !== identity.session_scope)
    ) {
      // The saved progress belongs to another guest or session than the current one, so its
      // challenge and drafts must not be taken over.
      removeProgress(mode.progressKey);
      saved = undefined;
    }
    // The saved source wins over the current identity: after a verified reload the current one is
    // already the registered account, and the guest it came from is known from here alone.
    source = saved?.source ?? identity;
    sourceCache = saved?.sourceCache ?? '';

    if (identity?.type === 'registered') {
      // A verification finished before a reload: settle the login it began and report it.
      const state = await readLoginState();
      if (state?.pending && state.epoch) {
        // Drafts are carried over only if the registered account has the same draft scope as the
        // guest that started.
        const carried = identity.draft_scope === source?.draft_scope && sourceCache !== '' ? sourceCache : undefined;
        await commitLogin(identity.draft_scope, identity.session_scope, state.epoch, carried);
      }
      removeProgress(mode.progressKey);
      ready.value = true;
      // Reports a new account only when the saved guest has the same scope. Without saved progress
      // `source` is the registered identity itself, so the first flag is false.
      emit('completed', identity.draft_scope === source?.draft_scope && source?.type === 'guest', account?.onboarding?.completed === true);
      return;
    }

    if (saved && challengeLive(saved.challenge, Date.now(), saved.offset)) {
      challenge.value = saved.challenge;
      setOperation(saved.operation);
      resendOperation = saved.resendOperation;
      offset = saved.offset;
    } else {
      // An empty scope is sent when there is no guest yet. If the server answers with the scope
      // that was sent, the drafts' existing namespace is looked up; otherwise the new scope serves
      // as the namespace.
      const current = identity?.type === 'guest' ? identity.draft_scope : '';
      const answer = await signInRequest<{ identity: Identity }>('/v1/auth/entry/context', { draft_scope: current });
      source = answer.identity;
      sourceCache =
        current !== '' && current === answer.identity.draft_scope ? await draftNamespace(current) : answer.identity.draft_scope;
    }
    if (!source || source.type !== 'guest') throw new Error('SESSION_REQUIRED');
    ready.value = true;
  }

  // Login mode begins the transition only with the first code request: a visit to the screen alone
  // leaves the account signed in before working in every window.
  async function initializeLogin(): Promise<void> {
    try {
      const account = await readAccount();
      registeredBefore.value = account?.identity?.type === 'registered';
    } catch {
      // only the note depends on it
    }
    // Unlike the account read above, this request has to succeed: its failure reaches
    // `initialize`, shows an error and leaves `ready` false.
    await signInRequest('/v1/auth/login/context', {});
    const saved = readProgress(mode.progressKey);
    if (saved) {
      challenge.value = saved.challenge;
      setOperation(saved.operation);
      resendOperation = saved.resendOperation;
      offset = saved.offset;
      // After a reload the screen goes on with the login it began, unless another window settled it.
      const held = saved.epoch ?? '';
      if (held && (await stillPending(held))) {
        epoch.value = held;
        replaced = saved.replaced ?? undefined;
        verifySent = saved.verifySent === true;
      }
    }
    ready.value = true;
  }

  // Both parts matter: a login begun later in another window is also pending, but under a
  // different epoch.
  async function stillPending(held: string): Promise<boolean> {
    const state = await readLoginState();
    return state?.pending === true && state.epoch === held;
  }

  /** Every window stops speaking for the current account until this sign-in is committed or left. */
  async function beginTransition(): Promise<void> {
    const begun = await beginLoginReplacing();
    epoch.value = begun.epoch;
    replaced = begun.replaced;
    verifySent = false;
    onboarding.resetForLogin();
    await clearActiveDevice();
    // Saved last, so that the stored progress holds the new epoch and `initializeLogin` can pick
    // it up after a reload.
    save();
  }

  async function initialize(): Promise<void> {
    busy.value = true;
    error.value = '';
    try {
      await (props.entry ? initializeRegistration() : initializeLogin());
    } catch (failure) {
      error.value = signInErrorText(failure);
    } finally {
      busy.value = false;
      focusInput();
    }
    // Placed after the `finally` because `requestCode` returns at once while `busy` is set.
    // `mounted` prevents a code request for a screen that was left during the awaits.
    if (props.entry && ready.value && mounted && !challenge.value && props.initialPhone) {
      phone.value = props.initialPhone;
      await requestCode();
    }
  }

  function takeChallenge(answer: Challenge): void {
    challenge.value = answer;
    const local = Date.now();
    now.value = local;
    const serverTime = Date.parse(answer.server_time);
    // Server 10:00:05 against local 10:00:00 gives 5000. An unreadable server time falls back to
    // 0, which means trusting the device clock.
    offset = Number.isFinite(serverTime) ? serverTime - local : 0;
    if (!props.inlineEntry) phone.value = '';
    code.value = '';
  }

  // Does nothing while busy or before `initialize` has succeeded. The operation id is saved before
  // the first await, so a reload in the middle of the request can repeat it under the same id.
  async function requestCode(): Promise<void> {
    if (busy.value || !ready.value) return;
    busy.value = true;
    error.value = '';
    if (!operation) setOperation(platform.randomId());
    save();
    try {
      // A login that already holds an epoch, for instance after `editNumber`, is not begun a
      // second time.
      if (!props.entry && !epoch.value) await beginTransition();
      // Awaited before the request goes out, so the reader's preparation is over before the
      // answering SMS can be sent.
      await reader.prepare();
      const answer = await signInRequest<Challenge>(`${mode.base}/request`, {
        phone: phone.value,
        operation_id: operation,
        client: signInClient(),
      });
      takeChallenge(answer);
      setOperation('');
      save();
    } catch (failure) {
      error.value = signInErrorText(failure);
    } finally {
      busy.value = false;
      focusInput();
    }
  }

  // Works on the current challenge and keeps an operation id of its own, apart from that of
  // `requestCode`. The answer replaces the challenge, which restarts both countdowns.
  async function resend(): Promise<void> {
    if (!challenge.value || busy.value || resendSeconds.value > 0) return;
    busy.value = true;
    error.value = '';
    if (!resendOperation) resendOperation = platform.randomId();
    save();
    try {
      await reader.prepare();
      const answer = await signInRequest<Challenge>(`${mode.base}/resend`, {
        challenge_id: challenge.value.challenge_id,
        operation_id: resendOperation,
      });
      takeChallenge(answer);
      resendOperation = '';
      save();
    } catch (failure) {
      error.value = signInErrorText(failure);
    } finally {
      busy.value = false;
      focusInput();
    }
  }

  // Undoes the transition after a refused registration by committing the original guest under the
  // epoch already held.
  async function returnToGuest(): Promise<void> {
    const guest = source;
    if (!guest || !epoch.value) return;
    try {
      const account = await signInRequest<AccountAnswer>('/v1/account');
      const identity = account.identity;
      // The server must still name the same guest and session; otherwise nothing is committed and
      // the epoch stays held.
      if (identity?.draft_scope !== guest.draft_scope || identity.session_scope !== guest.session_scope) return;
      await commitLogin(guest.draft_scope, guest.session_scope, epoch.value, sourceCache !== '' ? sourceCache : undefined);
      epoch.value = '';
    } catch {
      // the screen keeps its epoch; the next attempt settles the login
    }
  }

  async function verify(): Promise<void> {
    // Held in a local so that the request uses the challenge that was checked here, even if the
    // ref changes during the awaits.
    const current = challenge.value;
    if (!current || busy.value || !/^[0-9]{6}$/.test(code.value)) return;
    busy.value = true;
    error.value = '';
    reader.stop();
    try {
      // A login taken back meanwhile (the screen was left and shown again from the history) begins anew.
      if (epoch.value && !props.entry && !(await stillPending(epoch.value))) epoch.value = '';
      // Registration begins here; login at its first code request, or again here after the screen was left.
      if (!epoch.value) await beginTransition();
      if (!props.entry) {
        // Set and saved before the request leaves, so that progress read after a reload shows that
        // verification may have reached the server.
        verifySent = true;
        save();
      }
      const { account, verified } = await whileVerifying(async () => {
        const verified = await signInRequest<{ identity: Identity; new_account: boolean }>(`${mode.base}/verify`, {
          challenge_id: current.challenge_id,
          code: code.value,
        });
        code.value = '';
        // The account is read again and must be registered with the same two scopes as the verify
        // answer. If the session changed in between, the throw keeps the wrong account from being
        // committed.
        const account = await signInRequest<AccountAnswer>('/v1/account');
        const identity = account.identity;
        if (
          identity?.type !== 'registered' ||
          identity.draft_scope !== verified.identity.draft_scope ||
          identity.session_scope !== verified.identity.session_scope
        ) {
          throw new Error('SESSION_CHANGED');
        }
        // The guest's answers on this device become the new account's only when the account is that guest.
        const carried =
          props.entry && verified.new_account && identity.draft_scope === source?.draft_scope && sourceCache !== ''
            ? sourceCache
            : undefined;
        // The commit comes before the epoch and progress are dropped. If a registration is
        // reloaded before it finishes, `initializeRegistration` still finds the pending login and
        // the saved guest.
        await commitLogin(identity.draft_scope, identity.session_scope, epoch.value, carried);
        epoch.value = '';
        removeProgress(mode.progressKey);
        return { account, verified };
      });
      phone.value = '';
      challenge.value = null;
      const completed = account.onboarding?.completed === true;
      if (props.entry) emit('completed', verified.new_account, completed);
      else await router.replace(completed ? '/home' : '/onboarding');
    } catch (failure) {
      error.value = signInErrorText(failure);
      code.value = '';
      const failedCode = failure instanceof Error ? failure.message : '';
      // Only registration has a guest to go back to, and only the listed codes lead there; after
      // other failures the epoch stays for the next attempt.
      if (props.entry && epoch.value && RETURN_TO_GUEST_CODES.includes(failedCode)) await returnToGuest();
    } finally {
      busy.value = false;
    }
    // The code cells were disabled meanwhile; give the keyboard back to the step now shown.
    if (error.value) focusInput();
  }

  // Returns to the number step but keeps the epoch, so a begun login goes on with the next number.
  // Clearing both ids makes the next request a new operation.
  function editNumber(): void {
    reader.stop();
    challenge.value = null;
    if (!props.inlineEntry) phone.value = '';
    code.value = '';
    setOperation('');
    resendOperation = '';
    error.value = '';
    save();
    focusInput();
  }

  watch(expirySeconds, (seconds) => {
    if (challenge.value && seconds === 0) reader.stop();
  });

  // A code read from the SMS is used once the screen is free and the challenge still valid.
  watch([reader.incoming, busy], ([incoming, isBusy]) => {
    // `busy` is watched too, so a code that arrives during a request waits in `incoming` and is
    // tried when the request ends.
    if (!incoming || isBusy || !challengeLive(challenge.value, Date.now(), offset)) return;
    code.value = incoming;
    // Emptied before `verify` runs; otherwise the next fall of `busy` would submit the same code
    // again.
    reader.incoming.value = '';
    void verify();
  });

  onMounted(() => {
    mounted = true;
    clock = setInterval(() => {
      now.value = Date.now();
    }, 1000);
    stopInvalidation = onAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED, () => reader.stop());
    void initialize();
  });

  // Saved progress is left in place, so a later visit can resume; the clock, the listener and the
  // reader end here, and the typed values are blanked.
  onBeforeUnmount(() => {
    mounted = false;
    if (clock !== undefined) clearInterval(clock);
    stopInvalidation?.();
    reader.stop();
    phone.value = '';
    code.value = '';
  });

  // The epoch, operation ids and clock offset stay inside; the form sees their effect through
  // `editLocked`, `hasOperation` and the countdown.
  return {
    mode,
    mobileLabel,
    reader,
    phone,
    code,
    error,
    busy,
    ready,
    registeredBefore,
    challenge,
    hasOperation,
    resendSeconds,
    canSubmitPhone,
    canVerify,
    editLocked,
    shownPhone,
    initialize,
    requestCode,
    resend,
    verify,
    editNumber,
  };
}
