/*
 * Holds the appearance choice and writes the resulting theme to the document. The choice, the
 * intro flag and the system's preference meet in `apply`, which runs at creation, after either
 * setter and when the system preference changes. The choice is read from storage only at creation
 * and written back by `setMode`.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { SETTING_THEME } from '../core/names.js';

export type AppearanceMode = 'system' | 'light' | 'dark';

const CHOICES: readonly AppearanceMode[] = ['system', 'light', 'dark'];
const LABELS: Readonly<Record<AppearanceMode, string>> = { system: 'طبق گوشی', light: 'روشن', dark: 'تیره' };
const SAVE_FAILED = 'تنظیم ظاهر ذخیره نشد؛ فضای ذخیره\u200Cسازی مرورگر را بررسی کن.';

/**
 * A missing or unknown value, such as "purple", and storage that throws all give "system".
 */
function storedMode(): AppearanceMode {
  try {
    const value = globalThis.localStorage?.getItem(SETTING_THEME);
    return CHOICES.includes(value as AppearanceMode) ? (value as AppearanceMode) : 'system';
  } catch {
    return 'system';
  }
}

/**
 * Undefined where media queries are unavailable; `apply` then treats the system as light.
 */
function systemQuery(): MediaQueryList | undefined {
  try {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  } catch {
    return undefined;
  }
}

/** The appearance choice; intro screens always follow the system's. */
export const usePreferences = defineStore('preferences', () => {
  const mode = ref<AppearanceMode>(storedMode());
  const error = ref('');
  const intro = ref(false);
  const label = computed(() => LABELS[mode.value]);
  const query = systemQuery();

  function apply(): void {
    const dark = query?.matches ?? false;
    // The intro flag outranks the choice: with "dark" chosen and a light system, an intro route is
    // light, and leaving it brings dark back because `mode` was not touched.
    const theme = intro.value || mode.value === 'system' ? (dark ? 'dark' : 'light') : mode.value;
    document.documentElement.dataset.theme = theme;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme === 'dark' ? '#181818' : '#F7F8FA');
  }

  function setMode(choice: AppearanceMode): void {
    mode.value = choice;
    apply();
    // Cleared before each attempt, so a successful save removes an earlier failure message.
    error.value = '';
    try {
      globalThis.localStorage.setItem(SETTING_THEME, choice);
    } catch {
      // the choice stays in effect for this run
      error.value = SAVE_FAILED;
    }
  }

  function setIntro(flag: boolean): void {
    intro.value = flag;
    apply();
  }

  query?.addEventListener?.('change', apply);
  apply();

  return { choices: CHOICES, labels: LABELS, mode, label, error, intro, setMode, setIntro };
});

/** Tells the appearance whether the current route is an intro route (needs the app-wide store installed). */
export function setIntro(flag: boolean): void {
  usePreferences().setIntro(flag);
}
