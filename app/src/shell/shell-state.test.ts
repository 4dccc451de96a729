/*
 * Runs two tables of paths through the route functions. In the first, the result of surfaceOf goes
 * straight into currentNavTarget, so each row pins the chain from path to surface to navigation
 * link. The second reads the intro and landing flags as a pair because they are independent:
 * /welcome has both and /exercises neither.
 */
import { describe, expect, it } from 'vitest';
import { currentNavTarget, isIntroPath, isLandingPath, surfaceOf } from './shell-state.js';

describe('route-derived shell state', () => {
  it.each([
    ['/progress/plus', 'plus', '/progress'],
    ['/progress', 'progress', '/progress'],
    ['/history', 'progress', '/progress'],
    ['/session/7', 'session', '/progress'],
    ['/onboarding/goal', 'onboarding', '/program'],
    ['/workout', 'workout', '/program'],
    ['/completion/7', 'completion', '/program'],
    ['/program/7', 'program', '/program'],
    ['/profile/training', 'training', '/profile'],
    ['/profile', 'profile', '/profile'],
    ['/exercises', 'library', '/program'],
    ['/login', 'auth', '/program'],
    ['/register', 'auth', '/program'],
    ['/notifications', 'notifications', '/profile'],
    ['/recovery', 'recovery', '/profile'],
    ['/account', 'account', '/profile'],
    ['/support', 'support', '/profile'],
    ['/home', 'home', '/home'],
    ['/', 'welcome', '/program'],
    ['/odd/place', 'odd', '/program'],
  ])('%s is the surface %s, with %s current', (path, surface, link) => {
    // For '/odd/place' no special case matches, so the first segment 'odd' becomes the surface,
    // and a surface in neither set falls back to '/program'.
    expect(surfaceOf(path)).toBe(surface);
    expect(currentNavTarget(surfaceOf(path))).toBe(link);
  });

  it.each([
    ['/welcome', true, true],
    ['/onboarding', true, false],
    ['/building', true, false],
    ['/home', false, true],
    ['/workout/abc', false, true],
    ['/', false, true],
    ['/login', true, false],
    ['/exercises', false, false],
  ])('%s: intro %s, landing %s', (path, intro, landing) => {
    expect([isIntroPath(path), isLandingPath(path)]).toEqual([intro, landing]);
  });
});
