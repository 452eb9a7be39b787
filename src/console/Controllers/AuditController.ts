import type { ConsoleContext } from '../context.ts';
import type { StaffAuditEntry, StaffAuditPage } from '../../shared/consoleApi.ts';
import { attempt, newStatus } from './screen.ts';

/** What the audit is filtered by; empty means any. Days are YYYY-MM-DD, both included. */
export interface AuditChoice { staffId: string; action: string; target: string; from: string; to: string }

export const emptyAuditChoice = (): AuditChoice => ({ staffId: '', action: '', target: '', from: '', to: '' });

/** The query of a choice: only what is chosen, trimmed. */
export function auditQuery(choice: AuditChoice): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(choice) as [keyof AuditChoice, string][]) if (value.trim() !== '') query[key] = value.trim();
  return query;
}

/** The admins' screen of what staff did: newest first, a page at a time, filtered, exported as CSV. */
export function createAuditController(ctx: ConsoleContext) {
  const { http } = ctx.ports;
  const state = ctx.state({
    ...newStatus(),
    choice: emptyAuditChoice(),
    /** The filters the rows shown were read with (the export uses them too). */
    shownChoice: emptyAuditChoice(),
    rows: [] as StaffAuditEntry[],
    next: null as number | null,
    actions: [] as string[],
  });

  async function load(): Promise<void> {
    const choice = { ...state.choice };
    const page = await attempt(state, () => http.get<StaffAuditPage>('api/audit', auditQuery(choice)));
    if (!page) return;
    state.rows = page.rows;
    state.next = page.next;
    state.actions = page.actions;
    state.shownChoice = choice;
  }

  async function more(): Promise<void> {
    const before = state.next;
    if (before === null) return;
    const page = await attempt(state, () => http.get<StaffAuditPage>('api/audit', { ...auditQuery(state.shownChoice), before: String(before) }));
    if (!page) return;
    state.rows.push(...page.rows);
    state.next = page.next;
  }

  return {
    state,
    load,
    more,
    clear: (): Promise<void> => { state.choice = emptyAuditChoice(); return load(); },
    exportUrl: (): string => http.link('api/audit.csv', auditQuery(state.shownChoice)),
    detailText: (entry: StaffAuditEntry): string => (Object.keys(entry.detail).length === 0 ? '' : JSON.stringify(entry.detail)),
  };
}
