/*
 * Turns edits of one account's profile into new versions of a single stored row, and answers the
 * whole profile computed from it. A write has its photo checked first, then `applyOnce` runs a
 * callback that loads the row, compares its revision with the caller's, derives the next state
 * through `apply` and stores it. Reads use the same conversion from row to state, so an account
 * without a row reads as an empty profile at revision 0. Readiness and safety status are worked
 * out anew for each answer from the stored answers and the acknowledgement.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { ApiError, conflict, forbidden, notFound, unprocessable } from '../../errors.js';
import { applyOnce, findReceipt } from '../../storage/operations.js';
import type { Database } from '../../storage/schema.js';
import type { Caller } from '../../plugins/session.js';
import {
  SAFETY_POLICY_VERSION,
  readinessReasons,
  safetyStatus,
  sameSafetyAnswers,
  storableSafety,
  trainingInformationRefusal,
} from './profile.rules.js';
import type {
  AccountInformationValue,
  EquipmentValue,
  GoalsValue,
  OnboardingWriteValue,
  PhotoValue,
  ProfileFieldsValue,
  ProfileRecordValue,
  SafetyAnswersValue,
  SafetyChoiceValue,
  SafetyRecordValue,
} from './profile.schemas.js';
import type { TrainingInformation } from '../programs/programs.schemas.js';
import { applyInformation } from './profile.information.js';
import { profileRowOf, profileStateOf, isAcknowledged, type ProfileState } from './profile.state.js';
import { findPhoto, findProfile, insertProfile, storePhoto, updateProfileAt } from './profile.storage.js';
import { checkedPhoto } from './profile.photo.js';
import { DISPLAY_NAME_MAX } from './profile.schemas.js';
import { catalogData } from '../catalog/catalog.service.js';
import { createAccountService } from '../account/account.service.js';

/**
 * `kind` picks the branch in `apply`, and also goes into the request handed to `applyOnce` as its
 * path, next to the value.
 */
export type ProfileWrite =
  | { readonly kind: 'fields'; readonly value: ProfileFieldsValue }
  | { readonly kind: 'goals'; readonly value: GoalsValue }
  | { readonly kind: 'equipment'; readonly value: EquipmentValue }
  | { readonly kind: 'onboarding'; readonly value: OnboardingWriteValue }
  | { readonly kind: 'safety'; readonly value: SafetyAnswersValue }
  | { readonly kind: 'safety-choice'; readonly value: SafetyChoiceValue }
  | { readonly kind: 'training-information'; readonly value: TrainingInformation }
  | { readonly kind: 'account-information'; readonly value: AccountInformationValue }
  | { readonly kind: 'photo'; readonly value: PhotoValue };

/**
 * `expectedRevision` must equal the stored revision exactly, which is 0 for an account without a
 * row. A retry keeps its `operationId`, so that it is answered as the same write.
 */
export interface WriteRequest {
  readonly expectedRevision: number;
  readonly operationId: string;
  readonly write: ProfileWrite;
}

export interface ProfileServiceDeps {
  readonly db: Kysely<Database>;
  readonly now?: () => Date;
  /** Draws the version of a new photo. */
  readonly newId?: () => string;
  /** Ids among the given ones that the equipment list does not hold; the catalog's list by default. */
  readonly unknownEquipment?: (db: Transaction<Database>, ids: readonly number[]) => Promise<number[]>;
}

/**
 * The first code answers an operation id used again for a different request, the second a write
 * computed from a revision that is not the stored one.
 */
export const PROFILE_OPERATION_CONFLICT = 'PROFILE_OPERATION_CONFLICT';
export const PROFILE_REVISION_CONFLICT = 'PROFILE_REVISION_CONFLICT';
/**
 * Used both to apply a write and to look up its receipt after a lost race; the two must agree or
 * the receipt would not be found.
 */
const PROFILE_OPERATION_KIND = 'profile';

/**
 * The profile is ready exactly when the list of reasons is empty. Spreading the answers puts each
 * part at the top level of the record.
 */
function profileRecord(caller: Caller, s: ProfileState, updatedAt: string): ProfileRecordValue {
  const status = safetyStatus(s.safety);
  const reasons = readinessReasons(s.answers, status, isAcknowledged(s));
  return {
    draft_scope: caller.ownerScope,
    revision: s.revision,
    ...s.answers,
    display_name: s.displayName,
    photo_version: s.photoVersion,
    readiness: { ready: reasons.length === 0, reasons },
    safety_status: status,
    safety_revision: s.safetyRevision,
    updated_at: updatedAt,
  } as ProfileRecordValue;
}

/**
 * The revision here counts changes of the health answers, not profile writes: it can be 1 while
 * the profile is at 4. A safety choice has to send this number back.
 */
function safetyRecord(caller: Caller, s: ProfileState): SafetyRecordValue {
  return {
    draft_scope: caller.ownerScope,
    revision: s.safetyRevision,
    policy_version: SAFETY_POLICY_VERSION,
    ...s.safety,
    base_acknowledged: isAcknowledged(s),
    status: safetyStatus(s.safety),
  };
}

const invalid = unprocessable;

/** Ids that the catalog's equipment list (GET /v1/equipment) does not hold. */
async function notInCatalog(_trx: Transaction<Database>, ids: readonly number[]): Promise<number[]> {
  const known = new Set(catalogData().equipment.map((item) => item.id));
  return ids.filter((id) => !known.has(id));
}

function checkFields(value: ProfileFieldsValue, today: Date): void {
  const refusal = trainingInformationRefusal(value.training_information, today);
  if (refusal) throw invalid(refusal);
}

/** The name as stored: trimmed, at most 64 characters, no control characters. */
function checkedDisplayName(name: string): string {
  // Length is counted after trimming and by code points, so a character held as a surrogate pair
  // counts once where `length` would count 2. A tab at either end is trimmed away, while one
  // inside the name refuses it. A blank name becomes "" and passes this check.
  const trimmed = name.trim();
  // eslint-disable-next-line no-control-regex
  if ([...trimmed].length > DISPLAY_NAME_MAX || /[\u0000-\u001f\u007f-\u009f]/.test(trimmed)) throw invalid('INVALID_DISPLAY_NAME');
  return trimmed;
}

function checkSafety(value: SafetyAnswersValue): SafetyAnswersValue {
  // What gets stored is the form `storableSafety` returns, not the value as sent.
  const safety = storableSafety(value);
  if (!safety) throw invalid('INVALID_SAFETY');
  return safety;
}

export function createProfileService(deps: ProfileServiceDeps) {
  const { db } = deps;
  const now = deps.now ?? (() => new Date());
  const unknownEquipment = deps.unknownEquipment ?? notInCatalog;
  const newId = deps.newId ?? randomUUID;
  const accounts = createAccountService({ db });

  /** A photo write's bytes, checked before its transaction: decoding takes a while and needs no database. */
  async function photoOf(caller: Caller, write: ProfileWrite): Promise<Uint8Array | undefined> {
    // Registration is checked before the bytes, so an unverified caller is refused without any
    // decoding.
    if (write.kind !== 'photo') return undefined;
    if (!(await accounts.isVerified(caller))) throw forbidden('REGISTRATION_REQUIRED');
    const checked = checkedPhoto(write.value.jpeg);
    if ('refusal' in checked) throw invalid(checked.refusal);
    return checked.jpeg;
  }

  // Computes the next state without writing it; a throw here keeps the write from being stored.
  // `s` must stay unchanged, because the safety branches compare with it and the caller still
  // needs its revision for the update.
  async function apply(trx: Transaction<Database>, s: ProfileState, write: ProfileWrite): Promise<ProfileState> {
    if (write.kind === 'training-information') {
      // The ids are looked up ahead because the check given to `applyInformation` is synchronous.
      // Its result is returned as it is, so the shared copy and revision step below do not run for
      // this kind.
      const unknown = new Set(await unknownEquipment(trx, write.value.equipment.ids));
      const next = applyInformation(s, write.value, now(), (id) => !unknown.has(id));
      if (!next) throw invalid('INVALID_PROFILE_INPUT');
      return next;
    }
    // The answers are cloned deeply because a branch may change a nested field, such as
    // `a.equipment.answered`, which a shallow copy would share with `s`.
    const next: ProfileState = { ...s, answers: structuredClone(s.answers), revision: s.revision + 1 };
    const a = next.answers;
    switch (write.kind) {
      case 'fields': {
        checkFields(write.value, now());
        // Compared before `a.training` is replaced, since afterwards both sides would be equal.
        // Moving from gym to home asks for the equipment again but keeps the listed ids; a first
        // answer, from null to gym, does not count as a change.
        const placeChanged = a.training.location !== null && a.training.location !== write.value.training.location;
        a.personal = write.value.personal;
        a.training = write.value.training;
        a.training_information = write.value.training_information;
        if (placeChanged) a.equipment.answered = false;
        break;
      }
      case 'goals':
        if (write.value.secondary.includes(write.value.primary)) throw invalid('INVALID_GOALS');
        a.goals = write.value;
        break;
      case 'equipment': {
        const { ids, mode } = write.value;
        // Mode `none` goes with an empty list and `manual` with at least one id; for other modes
        // this check accepts either.
        if ((mode === 'none' && ids.length > 0) || (mode === 'manual' && ids.length === 0)) throw invalid('INVALID_EQUIPMENT');
        if (ids.length > 0 && (await unknownEquipment(trx, ids)).length > 0) {
          throw invalid('UNKNOWN_EQUIPMENT');
        }
        // Marks the question answered again, also after a change of place had reopened it.
        a.equipment = { ids: [...ids], mode, answered: true };
        break;
      }
      case 'onboarding': {
        const v = write.value;
        // Both directions are refused: complete at an earlier step, and step `done` without
        // complete.
        if (v.complete !== (v.current_step === 'done')) throw invalid('INVALID_ONBOARDING');
        // Completion is kept: editing an answer later walks the steps again but does not undo it.
        a.onboarding = {
          completed: a.onboarding.completed || v.complete,
          current_step: v.current_step,
          roadmap_seen: v.roadmap_seen,
          personal_done: v.personal_done,
        };
        break;
      }
      case 'safety': {
        const safety = checkSafety(write.value);
        // Sending the same answers again still raises the profile revision, but leaves the safety
        // revision and the acknowledgement alone.
        if (!sameSafetyAnswers(safety, s.safety)) {
          next.safety = safety;
          // A new answer is a new question to the user: an earlier acknowledgement does not cover it.
          next.safetyRevision = s.safetyRevision + 1;
          next.ackRevision = null;
          next.ackPolicy = null;
        }
        break;
      }
      case 'safety-choice': {
        const v = write.value;
        // The choice must name the health answers and the policy the user was shown. If the
        // answers moved from safety revision 1 to 2 in the meantime, a choice naming 1 is refused.
        if (v.safety_revision !== s.safetyRevision) throw conflict('SAFETY_REVISION_CONFLICT');
        if (v.policy_version !== SAFETY_POLICY_VERSION) throw conflict('SAFETY_POLICY_CHANGED');
        const status = safetyStatus(s.safety);
        if (status === 'hard_block' || status === 'classification_pending') throw conflict('SAFETY_CHOICE_NOT_ALLOWED');
        // Without an explicit true the write is still accepted and raises the profile revision,
        // but records no acknowledgement.
        if (v.accepted_responsibility === true) {
          next.ackRevision = s.safetyRevision;
          next.ackPolicy = SAFETY_POLICY_VERSION;
        }
        break;
      }
      case 'account-information': {
        next.displayName = checkedDisplayName(write.value.display_name);
        // The check runs over all the training information, yet only the birth date code stops
        // this write; a refusal for another part lets it through.
        const info = { ...a.training_information, birth_date: write.value.birth_date };
        if (trainingInformationRefusal(info, now()) === 'INVALID_BIRTH_DATE') throw invalid('INVALID_BIRTH_DATE');
        a.training_information = info;
        break;
      }
      case 'photo':
        // The bytes themselves are stored by the write, beside the new version.
        next.photoVersion = newId();
        break;
    }
    return next;
  }

  return {
    async read(caller: Caller): Promise<ProfileRecordValue> {
      const row = await findProfile(db, caller.accountId);
      return profileRecord(caller, profileStateOf(row), row?.updated_at ?? '');
    },

    async readSafety(caller: Caller): Promise<SafetyRecordValue> {
      return safetyRecord(caller, profileStateOf(await findProfile(db, caller.accountId)));
    },

    /** The account's own photo; 404 without one. */
    async readPhoto(caller: Caller): Promise<Uint8Array> {
      const jpeg = await findPhoto(db, caller.accountId);
      if (!jpeg) throw notFound('PHOTO_NOT_FOUND');
      return jpeg;
    },

    /** Applies one write once; answers the whole profile with its revision raised by one. */
    async write(caller: Caller, request: WriteRequest): Promise<ProfileRecordValue> {
      const photo = await photoOf(caller, request.write);
      // Kept as a function so that the same operation can be sent a second time after a lost race.
      const once = () =>
        applyOnce(
          db,
          {
            accountId: caller.accountId,
            operationId: request.operationId,
            kind: PROFILE_OPERATION_KIND,
            request: { path: request.write.kind, expected_revision: request.expectedRevision, value: request.write.value },
            conflictCode: PROFILE_OPERATION_CONFLICT,
          },
          async (trx) => {
            const row = await findProfile(trx, caller.accountId);
            const current = profileStateOf(row);
            // Catches a stale or too high revision before any work. The conditional update below
            // catches a revision that moves after this read: with 4 read and 5 stored by someone
            // else meanwhile, it matches no row.
            if (current.revision !== request.expectedRevision) throw conflict(PROFILE_REVISION_CONFLICT);
            const next = await apply(trx, current, request.write);
            // One timestamp serves the row, the photo and the answer, so they agree.
            const updatedAt = now().toISOString();
            const stored = profileRowOf(caller.accountId, next, updatedAt);
            if (!row) await insertProfile(trx, stored);
            else if (!(await updateProfileAt(trx, current.revision, stored))) throw conflict(PROFILE_REVISION_CONFLICT);
            // Runs on the same transaction as the row, so the version and its bytes are stored
            // together. `photo` is undefined for the other kinds, which keeps an existing photo
            // untouched.
            if (photo && next.photoVersion) await storePhoto(trx, caller.accountId, next.photoVersion, photo, updatedAt);
            return { status: 200, body: profileRecord(caller, next, updatedAt) };
          },
        );
      try {
        return (await once()).body;
      } catch (error) {
        // Two sends of one write raced: where both read the old revision (PostgreSQL), the one that lost
        // sees the revision move under it, yet the winner's receipt answers it with the same result.
        const lost = error instanceof ApiError && error.code === PROFILE_REVISION_CONFLICT;
        // With no receipt for this operation, the revision was moved by a different write and the
        // conflict stands.
        if (lost && (await findReceipt(db, caller.accountId, request.operationId, PROFILE_OPERATION_KIND))) return (await once()).body;
        throw error;
      }
    },
  };
}

export type ProfileService = ReturnType<typeof createProfileService>;

// What the program builds read and write of the profile, in their own transactions.
export { findPhoto, findProfile, insertProfile, isScopeLapsed, lapseScope, updateProfileAt } from './profile.storage.js';
export { isAcknowledged, profileRowOf, profileStateOf, type ProfileState } from './profile.state.js';
export { applyInformation } from './profile.information.js';
export {
  SAFETY_POLICY_VERSION,
  readinessReasons,
  safetyStatus,
  sameSafetyAnswers,
  storableSafety,
  trainingInformationRefusal,
  type Answers,
} from './profile.rules.js';
