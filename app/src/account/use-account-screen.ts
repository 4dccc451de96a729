/*
 * Holds the account screen's state and runs its loads, its information edits and its photo
 * changes. A load reads the account and profile, fills the editable fields and starts the photo
 * read; the save actions build a write request from the loaded profile, send it and put the
 * returned profile in place. Two counters, loads and photoLoads, decide whether an answer still
 * belongs to the screen when it arrives. A request left without a clear answer stays in its ref,
 * which disables or enables other actions until it is retried or dropped.
 */
import { computed, ref, shallowRef } from 'vue';
import { AppError } from '../core/errors.js';
import { preparePhoto } from './photo-preparation.js';
import {
  profileWriteRequest,
  readAccount,
  readProfile,
  readProfilePhoto,
  sendProfileWrite,
  type AccountAnswer,
  type AccountInformation,
  type ProfileAnswer,
  type ProfileWriteRequest,
} from './profile-requests.js';
import { isVerifiedAccount, sameOwner } from './profile-screen.js';

export const ACCOUNT_TEXTS = {
  loadFailed: 'اطلاعات حساب دریافت نشد؛ دوباره امتحان کن',
  photoReadFailed: 'عکس پروفایل دریافت نشد؛ دوباره امتحان کن',
  saved: 'اطلاعاتت ذخیره شد',
  saveUnconfirmed: 'ذخیره اطلاعات تأیید نشد؛ همین درخواست رو دوباره امتحان کن',
  stale: 'اطلاعات حساب تغییر کرده؛ نسخه تازه رو دریافت کن',
  invalid: 'نام یا تاریخ تولد معتبر نیست؛ ورودی\u200Cها رو بررسی کن',
  photoRefused: 'عکس باز نشد؛ عکس JPG، PNG یا WebP تا ۱۰ مگابایت انتخاب کن',
  photoSaved: 'عکس پروفایلت ذخیره شد',
  photoUnconfirmed: 'ذخیره عکس تأیید نشد؛ دوباره همان درخواست رو بررسی کن',
  photoStale: 'اطلاعات حساب تغییر کرده؛ اطلاعات تازه رو دریافت و عکس رو دوباره انتخاب کن',
  photoInvalid: 'عکس معتبر نیست؛ عکس دیگه\u200Cای انتخاب کن',
} as const;

/**
 * An error that is not an AppError counts as status 0, which failedWrite treats as no answer.
 */
const statusOf = (error: unknown): number => (error instanceof AppError ? error.status : 0);

/**
 * The account screen's state and actions. Every write request is made once and kept until the server
 * takes or refuses it (2xx, 409, 422); an answer that arrives after a newer load of the screen is dropped.
 */
export function useAccountScreen() {
  const account = shallowRef<AccountAnswer>();
  const profile = shallowRef<ProfileAnswer>();
  const loading = ref(false);
  const loadError = ref('');
  const status = ref('');
  // Set by a 409 and cleared by a successful load; while set, it blocks saving and choosing a
  // photo.
  const stale = ref(false);

  const name = ref('');
  const birthDate = ref<string | null>(null);
  const birthValid = ref(true);
  /** Raised to make a fresh birth date picker. */
  const pickerKey = ref(0);
  const editorOpen = ref(false);
  // The information write not yet settled. While it is set, a save sends this same request again.
  const infoRequest = shallowRef<ProfileWriteRequest<AccountInformation>>();
  const savingInfo = ref(false);

  const photoUrl = ref<string>();
  const photoLoading = ref(false);
  const photoError = ref('');
  const photoRequest = shallowRef<ProfileWriteRequest<{ jpeg: string }>>();
  const savingPhoto = ref(false);

  // Raised by load() and forget(). Async work notes the value at its start and drops its result if
  // it has moved since.
  let loads = 0;
  // Raised by each loadPhoto() too, so of two overlapping photo reads only the later one shows.
  let photoLoads = 0;

  const verified = computed(() => isVerifiedAccount(account.value));
  const photoAllowed = computed(() => verified.value && !!profile.value);
  const unconfirmed = computed(() => !!infoRequest.value || !!photoRequest.value);
  // Compares the trimmed name, as saving does: with "Abc" stored, typing " Abc " is no change.
  const changed = computed(() => {
    const p = profile.value;
    return !!p && (name.value.trim() !== p.display_name || birthDate.value !== p.training_information.birth_date);
  });
  // A kept request can be sent again even when the fields equal the stored profile.
  const canSave = computed(() => !savingInfo.value && birthValid.value && !stale.value && (!!infoRequest.value || changed.value));
  // Any unsettled request blocks a new photo, including one for the information.
  const avatarDisabled = computed(
    () => !photoAllowed.value || loading.value || savingInfo.value || savingPhoto.value || unconfirmed.value || stale.value,
  );
  // Unlike the avatar, this row stays open with an information request pending, because the editor
  // is where that request is retried.
  const nameRowDisabled = computed(() => !profile.value || loading.value || savingPhoto.value || !!photoRequest.value || stale.value);

  /**
   * What a failed write leaves, as the text to show: a 409 or 422 ends the request (`drop`), a 409 also
   * marks the screen stale; without an answer, or with another one, the request is kept for its retry.
   */
  function failedWrite(error: unknown, texts: { stale: string; invalid: string; unconfirmed: string }, drop: () => void): string {
    // For example, 500 or 0 keeps the request, 422 drops it, and 409 drops it and sets stale, so
    // the user must load again first.
    const code = statusOf(error);
    if (code !== 409 && code !== 422) return texts.unconfirmed;
    drop();
    if (code === 422) return texts.invalid;
    stale.value = true;
    return texts.stale;
  }

  function fillFields(from: ProfileAnswer): void {
    name.value = from.display_name;
    birthDate.value = from.training_information.birth_date;
  }

  // An object URL holds its blob in memory until revoked, so the old one is released before the
  // ref is cleared.
  function dropPhoto(): void {
    if (photoUrl.value) URL.revokeObjectURL(photoUrl.value);
    photoUrl.value = undefined;
  }

  async function loadPhoto(): Promise<void> {
    const mine = ++photoLoads;
    const screen = loads;
    const identity = account.value?.identity;
    if (!photoAllowed.value || !profile.value?.photo_version || !identity) {
      // An earlier read that is now outdated will not reset the loading flag itself, so it is done
      // here.
      photoLoading.value = false;
      dropPhoto();
      return;
    }
    photoLoading.value = true;
    photoError.value = '';
    const current = () => mine === photoLoads && screen === loads;
    try {
      const blob = await readProfilePhoto(identity);
      if (!current()) return;
      // The old photo stays visible until the new one has arrived, and also when the read fails.
      dropPhoto();
      photoUrl.value = URL.createObjectURL(blob);
    } catch {
      if (current()) photoError.value = ACCOUNT_TEXTS.photoReadFailed;
    } finally {
      if (current()) photoLoading.value = false;
    }
  }

  async function load(): Promise<void> {
    const mine = ++loads;
    loading.value = true;
    loadError.value = '';
    try {
      const nextAccount = await readAccount();
      const nextProfile = await readProfile();
      if (mine !== loads) return;
      account.value = nextAccount;
      if (sameOwner(nextAccount, nextProfile)) {
        profile.value = nextProfile;
        fillFields(nextProfile);
        stale.value = false;
        // Not awaited: the fields are usable before the photo comes, and loadPhoto handles its own
        // failure.
        void loadPhoto();
      }
    } catch {
      if (mine === loads) loadError.value = ACCOUNT_TEXTS.loadFailed;
    } finally {
      // An overtaken load leaves the flag to the newer one, which is still running or has already
      // reset it.
      if (mine === loads) loading.value = false;
    }
  }

  function openEditor(): void {
    if (!profile.value) return;
    // With a request pending the fields keep what was typed; otherwise they start from the stored
    // profile.
    if (!infoRequest.value) fillFields(profile.value);
    birthValid.value = true;
    pickerKey.value += 1;
    editorOpen.value = true;
  }

  function closeEditor(): void {
    if (!savingInfo.value) editorOpen.value = false;
  }

  async function saveInformation(): Promise<void> {
    const base = profile.value;
    const identity = account.value?.identity;
    if (savingInfo.value || !birthValid.value || !base || !identity) return;
    // A kept request goes out exactly as it was first made, whatever the fields hold now.
    const request = infoRequest.value ?? profileWriteRequest(base, { display_name: name.value.trim(), birth_date: birthDate.value });
    infoRequest.value = request;
    savingInfo.value = true;
    status.value = '';
    // Noted, not raised: saving does not outdate a load, but a load or forget() during the save
    // makes its answer void.
    const mine = loads;
    try {
      const next = await sendProfileWrite('account-information', request, identity);
      if (mine !== loads) return;
      profile.value = next;
      fillFields(next);
      infoRequest.value = undefined;
      editorOpen.value = false;
      status.value = ACCOUNT_TEXTS.saved;
    } catch (error) {
      if (mine !== loads) return;
      status.value = failedWrite(error, { stale: ACCOUNT_TEXTS.stale, invalid: ACCOUNT_TEXTS.invalid, unconfirmed: ACCOUNT_TEXTS.saveUnconfirmed }, () => {
        infoRequest.value = undefined;
      });
    } finally {
      // Runs on the early returns as well, so an outdated save still frees the button.
      savingInfo.value = false;
    }
  }

  /** Loads the screen anew and keeps what the user typed meanwhile. */
  async function fetchFresh(): Promise<void> {
    // Taken before load(), whose fillFields would overwrite both. If "B" was typed and the server
    // now has "C", the field shows "B" again and counts as a change to the fresh profile.
    const typed = { name: name.value, birthDate: birthDate.value };
    // Both requests were built from the old profile, so they are dropped and the next write starts
    // from the fresh one.
    infoRequest.value = undefined;
    photoRequest.value = undefined;
    await load();
    // load() catches its own errors, so this also runs after a failed load.
    name.value = typed.name;
    birthDate.value = typed.birthDate;
    birthValid.value = true;
    pickerKey.value += 1;
  }

  async function savePhoto(): Promise<void> {
    const request = photoRequest.value;
    const identity = account.value?.identity;
    if (!request || !identity || savingPhoto.value) return;
    savingPhoto.value = true;
    photoError.value = '';
    status.value = '';
    const mine = loads;
    try {
      const next = await sendProfileWrite('photo', request, identity);
      if (mine !== loads) return;
      profile.value = next;
      photoRequest.value = undefined;
      // The returned profile carries the photo's version, from which loadPhoto decides whether
      // there is a photo to read.
      void loadPhoto();
      status.value = ACCOUNT_TEXTS.photoSaved;
    } catch (error) {
      if (mine !== loads) return;
      const texts = { stale: ACCOUNT_TEXTS.photoStale, invalid: ACCOUNT_TEXTS.photoInvalid, unconfirmed: ACCOUNT_TEXTS.photoUnconfirmed };
      photoError.value = failedWrite(error, texts, () => {
        photoRequest.value = undefined;
      });
    } finally {
      savingPhoto.value = false;
    }
  }

  async function choosePhoto(file: Blob | undefined): Promise<void> {
    const base = profile.value;
    // A pending photo request must be settled before another photo is taken.
    if (!file || !base || !photoAllowed.value || savingPhoto.value || photoRequest.value) return;
    const mine = loads;
    let jpeg: string;
    // Covers the preparation too, so a second choice made meanwhile is refused.
    savingPhoto.value = true;
    try {
      jpeg = await preparePhoto(file);
    } catch {
      if (mine === loads) photoError.value = ACCOUNT_TEXTS.photoRefused;
      return;
    } finally {
      // Must be released before savePhoto(), which returns at once while this flag is set.
      savingPhoto.value = false;
    }
    // An information save replaces the profile without raising loads, so the profile object is
    // compared as well; a request built on the old one would be out of date.
    if (mine !== loads || profile.value !== base) return;
    photoRequest.value = profileWriteRequest(base, { jpeg });
    await savePhoto();
  }

  /** The private context is gone (or the screen is): nothing of this account stays in memory. */
  function forget(): void {
    // Outdates every read and write under way, so a late answer cannot bring the account back.
    loads += 1;
    photoLoads += 1;
    account.value = undefined;
    profile.value = undefined;
    name.value = '';
    birthDate.value = null;
    infoRequest.value = undefined;
    photoRequest.value = undefined;
    dropPhoto();
    photoError.value = '';
    status.value = '';
    // Reset by hand, because the outdated loads now skip their own reset.
    loading.value = false;
    photoLoading.value = false;
    editorOpen.value = false;
  }

  return {
    account,
    profile,
    loading,
    loadError,
    status,
    stale,
    name,
    birthDate,
    birthValid,
    pickerKey,
    editorOpen,
    infoRequest,
    savingInfo,
    photoUrl,
    photoLoading,
    photoError,
    photoRequest,
    savingPhoto,
    verified,
    photoAllowed,
    unconfirmed,
    canSave,
    avatarDisabled,
    nameRowDisabled,
    load,
    loadPhoto,
    openEditor,
    closeEditor,
    saveInformation,
    fetchFresh,
    savePhoto,
    choosePhoto,
    forget,
  };
}

export type AccountScreen = ReturnType<typeof useAccountScreen>;
