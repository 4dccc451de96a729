/**
 * A login begun at /login and left without signing in (by a link, the history or a typed address) is
 * taken back before the next screen reads the login state, so the account signed in before goes on
 * working in every window. The window's saved progress says what the login replaced.
 */
import type { RouteLocationNormalized, Router } from 'vue-router';
import { abandonLogin, type LoginState } from '../core/login-state.js';
import { LOGIN, readProgress, saveProgress, signInRequest } from './sign-in.js';

const LOGIN_PATH = '/login';

// The verification running in this window: leaving waits for its answer, which may switch the session.
let verifying: Promise<unknown> = Promise.resolve();

/** Runs the exchange of a verification (up to its commit) so that leaving the screen waits for it. */
export function whileVerifying<T>(task: () => Promise<T>): Promise<T> {
  const running = task();
  verifying = running.catch(() => undefined);
  return running;
}

/** After a code went out for verification: whether the server's session is still the replaced login's. */
async function serverStillSpeaksFor(replaced: LoginState | undefined): Promise<boolean> {
  if (!replaced || replaced.pending) return false;
  try {
    const account = await signInRequest<{ identity?: { draft_scope?: string; session_scope?: string } }>('/v1/account');
    return account.identity?.draft_scope === replaced.owner && account.identity?.session_scope === replaced.session;
  } catch {
    return false;
  }
}

/** Router guard of every navigation; only a window that began a login at /login has anything to do. */
export async function leaveUnfinishedLogin(to: RouteLocationNormalized): Promise<void> {
  if (to.path === LOGIN_PATH) return;
  await verifying;
  const saved = readProgress(LOGIN.progressKey);
  if (!saved?.epoch) return;
  try {
    await abandonLogin(saved.epoch, saved.replaced ?? undefined, saved.verifySent ? serverStillSpeaksFor : undefined);
  } catch {
    // Without the lock or the database the login stays pending; the welcome screen settles it.
  }
  // The challenge stays: coming back to /login goes on at the code step and begins the login again.
  saveProgress(LOGIN.progressKey, { ...saved, epoch: '', replaced: null, verifySent: false });
}

/**
 * A page brought back from the browser's back-forward cache runs no navigation, though the window may
 * have left /login meanwhile: the same check runs for the page shown.
 */
export function leaveUnfinishedLoginOnRestore(router: Router): void {
  globalThis.addEventListener?.('pageshow', (event: PageTransitionEvent) => {
    if (event.persisted) void leaveUnfinishedLogin(router.currentRoute.value);
  });
}
