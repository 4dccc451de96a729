/** The route-derived parts of the shell's state. */

const INTRO_PATHS = new Set(['/welcome', '/login', '/register', '/building']);

export function isIntroPath(path: string): boolean {
  return INTRO_PATHS.has(path) || path.startsWith('/onboarding');
}

export function isWorkoutPath(path: string): boolean {
  return path.startsWith('/workout');
}

/** The landing routes; reaching any other ends landing for the life of the page. */
export function isLandingPath(path: string): boolean {
  return path === '/' || path === '/welcome' || path === '/home' || path.startsWith('/workout');
}

/** The short name of a route, written as the class `surface-<name>`; first match wins. */
export function surfaceOf(path: string): string {
  if (path === '/progress/plus') return 'plus';
  if (path.startsWith('/session/')) return 'session';
  if (path.startsWith('/onboarding')) return 'onboarding';
  if (path.startsWith('/workout')) return 'workout';
  if (path.startsWith('/completion')) return 'completion';
  if (path.startsWith('/program')) return 'program';
  if (path.startsWith('/profile/training')) return 'training';
  const first = path.split('/')[1] ?? '';
  if (first === 'exercises') return 'library';
  if (first === 'history') return 'progress';
  if (first === 'register' || first === 'login') return 'auth';
  return first === '' ? 'welcome' : first;
}

export type NavTarget = '/home' | '/program' | '/progress' | '/profile';

const PROGRESS_SURFACES = new Set(['progress', 'plus', 'session']);
const PROFILE_SURFACES = new Set(['profile', 'account', 'training', 'notifications', 'support', 'recovery']);

/** The bottom navigation link that is current on a surface; `/program` for every surface not named. */
export function currentNavTarget(surface: string): NavTarget {
  if (surface === 'home') return '/home';
  if (PROGRESS_SURFACES.has(surface)) return '/progress';
  if (PROFILE_SURFACES.has(surface)) return '/profile';
  return '/program';
}
