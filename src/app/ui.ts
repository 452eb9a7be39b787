import { reactive } from 'vue';
import type { DialogPort, ToastPort, ToastType } from '../platform/Ui.ts';

export interface Toast { id: number; message: string; type: ToastType }
export interface PendingDialog { id: number; kind: 'alert' | 'confirm'; message: string; answer: (yes: boolean) => void }

/** What the shell draws on top of every screen: toasts and the modal dialogs waiting their turn. */
export const overlay = reactive({ toasts: [] as Toast[], dialogs: [] as PendingDialog[] });

const TOAST_MS = 3500;
let nextId = 1;

export const browserToast: ToastPort = {
  show(message, type) {
    const id = nextId++;
    overlay.toasts.push({ id, message, type });
    setTimeout(() => {
      const i = overlay.toasts.findIndex((t) => t.id === id);
      if (i !== -1) overlay.toasts.splice(i, 1);
    }, TOAST_MS);
  },
};

function ask(kind: PendingDialog['kind'], message: string): Promise<boolean> {
  return new Promise((resolve) => {
    overlay.dialogs.push({ id: nextId++, kind, message, answer: resolve });
  });
}

export const browserDialogs: DialogPort = {
  confirm: (message) => ask('confirm', message),
  alert: async (message) => { await ask('alert', message); },
};

/** Closes the dialog on top and hands its answer to the waiting caller. */
export function answerDialog(id: number, yes: boolean): void {
  const i = overlay.dialogs.findIndex((d) => d.id === id);
  if (i === -1) return;
  const [dialog] = overlay.dialogs.splice(i, 1);
  dialog?.answer(yes);
}
