import { inject } from 'vue';
import type { ConsoleContext } from './context.ts';

export const CONSOLE_CONTEXT = Symbol('fieldora-console-context');

export function useConsoleContext(): ConsoleContext {
  const ctx = inject<ConsoleContext>(CONSOLE_CONTEXT);
  if (!ctx) throw new Error('The console context is missing: the page was mounted outside the console.');
  return ctx;
}

/** Runs a screen's controller once for this showing of its page. */
export function useConsoleController<T>(create: (ctx: ConsoleContext) => T): T {
  return create(useConsoleContext());
}
