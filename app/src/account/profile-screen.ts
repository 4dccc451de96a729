/** The operations of the profile screen: its account read, the resend of workouts, and logging out. */
import { setSyncNotice } from '../core/connectivity.js';
import { clearActiveDevice, currentDevice, refreshAccount } from '../core/device-store.js';
import { dispatchAppEvent } from '../core/events.js';
import { logout } from '../core/login-state.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED, SESSION_ENTRY, SESSION_LOGIN } from '../core/names.js';
import { useOnboardingStore } from '../onboarding/index.js';
import { deviceSaveState, syncWorkouts, type SaveState } from '../workouts/index.js';
import { readAccount, readProfile, type AccountAnswer, type AccountIdentity, type ProfileAnswer } from './profile-requests.js';
import { removeProgress } from './sign-in.js';

export const RESEND_FAILED_NOTICE = 'ارسال تأیید نشد؛ دوباره بررسی کن';

/** The account and the profile, read together; the account only when the profile is of the same owner. */
export async function readProfileHub(): Promise<AccountAnswer | undefined> {
  const [account, profile] = await Promise.all([readAccount(), readProfile()]);
  return sameOwner(account, profile) ? account : undefined;
}

export function sameOwner(account: AccountAnswer, profile: ProfileAnswer): boolean {
  return profile.draft_scope === account.identity.draft_scope;
}

export function isVerifiedAccount(account: AccountAnswer | undefined): boolean {
  return account?.identity.type === 'registered' && account.account.phone_verified === true;
}

/** Loads this device's record for a verified account; a failure leaves the screen as it was. */
export async function refreshDeviceRecord(): Promise<void> {
  try {
    await refreshAccount();
  } catch {
    // the save state shows what the device already holds
  }
}

/** The save state of the active device record, or nothing without one. */
export function currentSaveState(): SaveState | undefined {
  const record = currentDevice.value;
  return record ? deviceSaveState(record) : undefined;
}

export async function resendWorkouts(): Promise<void> {
  try {
    await syncWorkouts();
  } catch {
    setSyncNotice(RESEND_FAILED_NOTICE);
  }
}

/**
 * Ends the session on the server and on the device. A failed logout request changes nothing but the
 * notices (already shut off) and fails. Once the server has ended it, the active record is forgotten
 * (the record itself stays for recovery), the sign-in progress of both modes and the questionnaire's
 * state are dropped and every screen is told; `false` when the record could not be forgotten cleanly.
 */
export async function logoutOfAccount(identity: AccountIdentity): Promise<boolean> {
  await logout(identity.draft_scope, identity.session_scope);
  let cleared = true;
  try {
    await clearActiveDevice();
  } catch {
    cleared = false;
  }
  removeProgress(SESSION_ENTRY);
  removeProgress(SESSION_LOGIN);
  useOnboardingStore().resetForLogin();
  dispatchAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED);
  return cleared;
}
