import type { ListChoice } from './Controllers/cceFilters.ts';
import type { ConsoleHttp } from './http.ts';
import type { ConsoleConfig, Staff } from '../shared/consoleApi.ts';

export interface ConsoleRouterPort {
  /** Shows the route of this path ("/cces/12"), with a query when given. */
  go(path: string, query?: Record<string, string>): void;
}

export interface ConsolePorts {
  http: ConsoleHttp;
  router: ConsoleRouterPort;
}

/** Who is signed in, shared by every screen. */
export interface ConsoleSession {
  staff: Staff | null;
  config: ConsoleConfig | null;
  /** Why the page came back to sign-in, shown there. */
  notice: string;
  /** The CCE list's filters and order, shared with the summary. */
  list: ListChoice;
  /** Said once on the screen of `path` when it is shown next (the list, when no CCE is left to review). */
  flash?: { text: string; path: string } | undefined;
}

export interface ConsoleContext {
  ports: ConsolePorts;
  session: ConsoleSession;
  /** Makes screen state observable by the pages (Vue's `reactive` in the page; identity in tests). */
  state: <T extends object>(initial: T) => T;
}

/** The first screen of a role: admins look after people, the others read CCEs. */
export const homeOf = (staff: Staff): string => (staff.role === 'admin' ? '/surveyors' : '/cces');
