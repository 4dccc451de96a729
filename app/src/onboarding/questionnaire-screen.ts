/**
 * What the questionnaire screen remembers between its stages. The shell makes a new screen for every
 * address outside its cache, so each stage move mounts the screen anew; these answers must outlive
 * that, and only that: none of it is stored, so a reload starts them afresh.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Stage } from './questionnaire.js';

export const useQuestionnaireScreen = defineStore('questionnaire-screen', () => {
  /** The answer of the safety overview. */
  const overview = ref<boolean | null>(null);
  const birthDateValid = ref(true);
  /** False while a height or weight field holds text that is no number above zero. */
  const sizesTyped = ref(true);
  const focusCleared = ref(false);
  /** The stage the screen itself moved to, so the next mount shows it without loading again. */
  const movedTo = ref<Stage | null>(null);

  function forget(): void {
    overview.value = null;
    birthDateValid.value = true;
    sizesTyped.value = true;
    focusCleared.value = false;
    movedTo.value = null;
  }

  return { overview, birthDateValid, sizesTyped, focusCleared, movedTo, forget };
});
