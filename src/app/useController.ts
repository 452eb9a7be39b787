import { inject } from 'vue';
import type { AppContext } from './context.ts';

export const APP_CONTEXT = Symbol('fieldora-app-context');

export function useAppContext(): AppContext {
  const ctx = inject<AppContext>(APP_CONTEXT);
  if (!ctx) throw new Error('The app context is missing: the page was mounted outside the app.');
  return ctx;
}

/** Runs a screen's controller once for this entry of its route. */
export function useController<T>(create: (ctx: AppContext) => T): T {
  return create(useAppContext());
}
