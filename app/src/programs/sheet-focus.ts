import type { Directive } from 'vue';

const focusBefore = new WeakMap<HTMLElement, Element | null>();

/** A sheet takes the focus when it opens (the element the selector names, else itself) and gives it back. */
export const vSheetFocus: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    focusBefore.set(el, document.activeElement);
    const target = (binding.value ? el.querySelector<HTMLElement>(binding.value) : null) ?? el;
    target.focus();
  },
  unmounted(el) {
    const before = focusBefore.get(el);
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  },
};
