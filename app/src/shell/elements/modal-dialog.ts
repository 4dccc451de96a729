import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * A dialog element that is modal for as long as its component is mounted. Closing it on unmount hands
 * the focus back to where it was when the dialog opened.
 */
export function useModalDialog(dialog: Ref<HTMLDialogElement | undefined>): void {
  onMounted(() => {
    const element = dialog.value;
    if (!element) return;
    if (typeof element.showModal === 'function') element.showModal();
    else element.setAttribute('open', '');
  });
  onBeforeUnmount(() => {
    if (dialog.value?.open && typeof dialog.value.close === 'function') dialog.value.close();
  });
}
