export type ToastType = 'success' | 'error';

export interface ToastPort {
  show(message: string, type: ToastType): void;
}

export interface DialogPort {
  /** Modal yes/no question. */
  confirm(message: string): Promise<boolean>;
  /** Modal sentence with one button; resolves when dismissed. */
  alert(message: string): Promise<void>;
}

export interface RouterPort {
  /** Shows the route of the path (which may carry a query). */
  go(path: string): void;
  /** The current route path with its query, as in "/OffLinecrop-cutting-details?CropCuttingDetailsID=3". */
  currentLocation(): string;
  /** Full reload of the app on the current route. */
  reload(): void;
}

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** The phone's back key. The handler returned by `onBack` is removed by calling it. */
export interface BackKeyPort {
  onBack(handler: () => void): () => void;
}

export const browserTimers: TimerPort = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};
