import { apiRequest } from '../core/requests.js';
import { readLoginState } from '../core/login-state.js';

/** The account answer of the welcome check, as far as the hand-off looks at it. */
export interface WelcomeAccount {
  identity?: { draft_scope?: string; session_scope?: string; type?: string };
  [field: string]: unknown;
}

const LIFETIME_MS = 2000;

let handoff: { account: WelcomeAccount; epoch: string | undefined; expires: number } | undefined;

// A monotonic clock: a change of the wall clock must not stretch the hand-off.
const monotonicNow = (): number => performance.now();

export function rememberWelcomeAccount(account: WelcomeAccount, epoch: string | undefined): void {
  handoff = { account, epoch, expires: monotonicNow() + LIFETIME_MS };
}

export function forgetWelcomeAccount(): void {
  handoff = undefined;
}

/** Takes the hand-off without asking the server: its account while unexpired, else nothing. Always drops it. */
export function takeUnexpiredWelcomeAccount(): WelcomeAccount | undefined {
  const taken = handoff;
  handoff = undefined;
  return taken && taken.expires > monotonicNow() ? taken.account : undefined;
}

/** The welcome check's answer when it still belongs to the settled login, else a fresh GET `/v1/account`. */
export async function takeWelcomeAccount<T extends WelcomeAccount = WelcomeAccount>(): Promise<T> {
  const taken = handoff;
  handoff = undefined;
  if (taken && taken.expires > monotonicNow()) {
    const state = await readLoginState();
    const identity = taken.account.identity;
    const sameLogin = !state?.pending && (state?.epoch ?? undefined) === (taken.epoch ?? undefined);
    const sameAccount = !state || (state.owner === identity?.draft_scope && state.session === identity?.session_scope);
    if (sameLogin && sameAccount && taken.expires > monotonicNow()) return taken.account as T;
  }
  return readAccount<T>();
}

/** A fresh GET `/v1/account`. */
export function readAccount<T extends WelcomeAccount = WelcomeAccount>(): Promise<T> {
  return apiRequest<T>('/v1/account');
}
