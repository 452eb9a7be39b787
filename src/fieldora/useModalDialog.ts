import { nextTick, ref, watch, type Ref } from 'vue';

/** A native `<dialog>` shown modal while `open()` is true; bind the returned ref to the element. */
export function useModalDialog(open: () => boolean): Ref<HTMLDialogElement | null> {
  const el = ref<HTMLDialogElement | null>(null);
  watch(open, async (isOpen) => {
    await nextTick();
    const dialog = el.value;
    if (!dialog) return;
    if (isOpen && !dialog.open) dialog.showModal();
    if (!isOpen && dialog.open) dialog.close();
  }, { immediate: true });
  return el;
}
