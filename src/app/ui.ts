import { reactive } from 'vue';
import type { DialogPort, ToastPort, ToastType } from '../platform/Ui.ts';

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
  /** Raised by the action that is opening the next screen: it goes there with it, once. */
  carried: boolean;
}
export interface PendingDialog { id: number; kind: 'alert' | 'confirm'; message: string; answer: (yes: boolean) => void }

/** What the shell draws on top of every screen: toasts and the modal dialogs waiting their turn. */
export const overlay = reactive({ toasts: [] as Toast[], dialogs: [] as PendingDialog[] });

/** How long a toast stays unless tapped: an error long enough to be read in the sun. */
export const TOAST_MS: Record<ToastType, number> = { success: 3500, error: 8000 };
let nextId = 1;

/** Closes a toast (a tap, or its time is up). */
export function dismissToast(id: number): void {
  const i = overlay.toasts.findIndex((t) => t.id === id);
  if (i !== -1) overlay.toasts.splice(i, 1);
}

/*
 * A toast belongs to the screen that raised it and is not carried onto the next one, unless the
 * action that raised it is the one that leads there: a toast raised while a navigation is under
 * way, or moments before the app asks for one (a save that says so and shows its route again, a
 * password change that says so and then signs out). A toast the surveyor has had time to read
 * stays behind.
 */
export const CARRY_WINDOW_MS = 1500;
let navigating = false;
const raisedAt = new Map<number, number>();

function raisedNow(toast: Toast): void {
  raisedAt.set(toast.id, Date.now());
  setTimeout(() => { raisedAt.delete(toast.id); }, CARRY_WINDOW_MS);
}

/** The app asks for another screen. */
export function screenLeaving(): void {
  navigating = true;
  for (const t of overlay.toasts) if (raisedAt.has(t.id)) t.carried = true;
}

/** The next screen is in place (or the navigation failed): the toasts of the screen left go. */
export function screenEntered(): void {
  navigating = false;
  overlay.toasts = overlay.toasts.filter((t) => t.carried);
  for (const t of overlay.toasts) t.carried = false;
}

/** A navigation that did not happen: the toasts stay with the screen still shown. */
export function screenKept(): void {
  navigating = false;
  for (const t of overlay.toasts) t.carried = false;
}

export const browserToast: ToastPort = {
  show(message, type) {
    const id = nextId++;
    overlay.toasts.push({ id, message, type, carried: navigating });
    const toast = overlay.toasts[overlay.toasts.length - 1] as Toast;
    raisedNow(toast);
    setTimeout(() => { dismissToast(id); }, TOAST_MS[type]);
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
