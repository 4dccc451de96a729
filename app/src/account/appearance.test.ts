/*
 * Checks how the stored choice, the system preference and the intro flag together decide the theme
 * on the document and the colour in its meta tag. The store reads storage and asks for the system
 * query once, when it is first used, so a test sets up both before calling `usePreferences`. A new
 * Pinia before each test gives it a store of its own.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePreferences } from './appearance.js';

const theme = () => document.documentElement.dataset.theme;
const themeColour = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

function systemPrefers(dark: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query.includes('dark'),
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  // The store only updates an existing meta tag and never creates one, so the page needs it
  // beforehand.
  document.head.innerHTML = '<meta name="theme-color" content="#F7F8FA">';
  systemPrefers(false);
});

afterEach(() => vi.unstubAllGlobals());

describe('appearance preferences', () => {
  it('starts from the stored choice, ignoring one that is not a choice', () => {
    localStorage.setItem('zalvint-theme', 'dark');
    expect(usePreferences().mode).toBe('dark');
    expect([theme(), themeColour()]).toEqual(['dark', '#181818']);
    // Without a new Pinia the existing store would be returned and the changed storage never read.
    setActivePinia(createPinia());
    localStorage.setItem('zalvint-theme', 'purple');
    expect(usePreferences().mode).toBe('system');
  });

  it('follows the system on intro routes whatever is chosen, and the choice elsewhere', () => {
    const preferences = usePreferences();
    preferences.setMode('dark');
    expect(localStorage.getItem('zalvint-theme')).toBe('dark');
    expect(theme()).toBe('dark');
    preferences.setIntro(true);
    expect([theme(), themeColour()]).toEqual(['light', '#F7F8FA']);
    preferences.setIntro(false);
    expect(theme()).toBe('dark');
  });

  it('keeps a choice it could not store for this run and says so', () => {
    const preferences = usePreferences();
    // Replaced after the store is created, so only the write fails.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    preferences.setMode('dark');
    // The theme is applied before the write, so the failure cannot hold it back.
    expect(theme()).toBe('dark');
    expect(preferences.error).toBe('تنظیم ظاهر ذخیره نشد؛ فضای ذخیره\u200Cسازی مرورگر را بررسی کن.');
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => undefined });
    preferences.setMode('light');
    expect(preferences.error).toBe('');
  });

  it('follows a change of the system preference under "system" and on intro routes, and only there', () => {
    const listeners: Array<() => void> = [];
    const system = { dark: false };
    vi.stubGlobal('matchMedia', (query: string) => ({
      // A getter, because the store keeps one query object and reads `matches` again at each
      // change; a plain value would stay as it was at creation.
      get matches() {
        return system.dark && query.includes('dark');
      },
      media: query,
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      removeEventListener: () => undefined,
    }));
    const turn = (dark: boolean) => {
      system.dark = dark;
      for (const listener of listeners) listener();
    };
    const preferences = usePreferences();
    const seen: Array<string | undefined> = [];
    const look = (dark: boolean) => {
      turn(dark);
      seen.push(theme());
    };

    look(true); // system
    preferences.setMode('light');
    look(true); // light chosen
    preferences.setIntro(true);
    look(false); // intro route
    look(true);
    preferences.setIntro(false);
    preferences.setMode('dark');
    look(false); // dark chosen
    // The first and fourth entries follow a dark system and the third a light one; the second
    // stays light on a dark system and the last stays dark on a light one, as chosen.
    expect(seen).toEqual(['dark', 'light', 'light', 'dark', 'dark']);
    expect(themeColour()).toBe('#181818');
  });
});
