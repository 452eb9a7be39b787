import { reactive } from 'vue';
import type { DialogPort, ToastPort, ToastType } from '../platform/Ui.ts';

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
  /** Raised by the action that is opening the next screen: it goes there with it, once. */
  carried: boolean;
  /**
   * The stack it shows in: a toast raised while one of its type is still shown joins that one's
   * stack (the burst of a finished upload is one notice, not a column over the form).
   */
  stack: number;
}
export interface PendingDialog { id: number; kind: 'alert' | 'confirm'; message: string; answer: (yes: boolean) => void }

/** What the shell draws on top of every screen: toasts and the modal dialogs waiting their turn. */
export const overlay = reactive({ toasts: [] as Toast[], dialogs: [] as PendingDialog[] });

/** How long a toast stays unless tapped: an error long enough to be read in the sun. */
export const TOAST_MS: Record<ToastType, number> = { success: 3500, error: 8000 };
let nextId = 1;
const closing = new Map<number, ReturnType<typeof setTimeout>>();

/** Closes a toast (its time is up). */
export function dismissToast(id: number): void {
  const i = overlay.toasts.findIndex((t) => t.id === id);
  if (i !== -1) overlay.toasts.splice(i, 1);
  clearTimeout(closing.get(id));
  closing.delete(id);
}

/** A tap on a stack closes all of it. */
export function dismissStack(stack: number): void {
  for (const t of overlay.toasts.filter((x) => x.stack === stack)) dismissToast(t.id);
}

/** The toasts in the stacks they show in, in the order raised. */
export function toastStacks(toasts: readonly Toast[]): { stack: number; type: ToastType; toasts: Toast[] }[] {
  const stacks: { stack: number; type: ToastType; toasts: Toast[] }[] = [];
  for (const t of toasts) {
    const last = stacks.find((s) => s.stack === t.stack);
    if (last) last.toasts.push(t);
    else stacks.push({ stack: t.stack, type: t.type, toasts: [t] });
  }
  return stacks;
}

/*
 * A toast belongs to the screen that raised it and is not carried onto the next one, unless the
 * action that raised it is the one that leads there: a toast raised while a navigation is under
 * way, or moments before the app asks for one with no tap or key of the surveyor's in between (a
 * save that says so and shows its route again, a password change that says so and then signs
 * out). A toast raised before the surveyor acted again belongs to the earlier action: a refused
 * password stays on the login screen when the next try signs in.
 */
export const CARRY_WINDOW_MS = 1500;
let navigating = false;
const raisedAt = new Map<number, number>();

function raisedNow(toast: Toast): void {
  raisedAt.set(toast.id, Date.now());
  setTimeout(() => { raisedAt.delete(toast.id); }, CARRY_WINDOW_MS);
}

/** The surveyor tapped or pressed a key: what was said before belongs to an earlier action. */
export function userActed(): void {
  raisedAt.clear();
}

/** Counts every tap and key press on the page as a new action of the surveyor's. */
export function watchUserActions(target: EventTarget): void {
  for (const type of ['pointerdown', 'keydown']) target.addEventListener(type, userActed, { capture: true, passive: true });
}

/** The app asks for another screen. */
export function screenLeaving(): void {
  navigating = true;
  for (const t of overlay.toasts) if (raisedAt.has(t.id)) t.carried = true;
}

/** The next screen is in place (or the navigation failed): the toasts of the screen left go. */
export function screenEntered(): void {
  navigating = false;
  for (const t of overlay.toasts.filter((x) => !x.carried)) dismissToast(t.id);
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
    const last = overlay.toasts[overlay.toasts.length - 1];
    const stack = last && last.type === type && last.carried === navigating ? last.stack : id;
    overlay.toasts.push({ id, message, type, carried: navigating, stack });
    const toast = overlay.toasts[overlay.toasts.length - 1] as Toast;
    raisedNow(toast);
    // A stack stays whole while it grows: each new line gives every line of it the full time again.
    for (const t of overlay.toasts.filter((x) => x.stack === stack)) {
      clearTimeout(closing.get(t.id));
      closing.set(t.id, setTimeout(() => { dismissToast(t.id); }, TOAST_MS[type]));
    }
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
