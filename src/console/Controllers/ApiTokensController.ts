/*
 * Lists, makes and revokes API tokens. One screen state holds the token rows, the form, the area
 * names and the secret last made. Loading fills rows and names; making or revoking then changes
 * the rows from the server's answer without reading the list again.
 */
import type { ConsoleContext } from '../context.ts';
import type { ApiToken, AreaNames, NamedId } from '../../shared/consoleApi.ts';
import { attempt, newStatus } from './screen.ts';
import { fill } from '../../app/i18n/translate.ts';
import { en } from '../i18n/en.ts';
import { areasText, formAreas, type AreaWords } from './StaffController.ts';

/** A token just made: shown once, then gone from the page as from the server. */
export interface ShownToken { name: string; secret: string }

interface TokenForm { name: string; states: number[]; within: Record<number, number[]>; districts: number[] }
/**
 * A function, so each reset gets its own arrays and `within` object rather than sharing them with
 * an earlier form.
 */
const emptyForm = (): TokenForm => ({ name: '', states: [], within: {}, districts: [] });

/** Read-only API tokens for analysts: made for areas, shown once, revoked. */
export function createApiTokensController(ctx: ConsoleContext) {
  const { http } = ctx.ports;
  const state = ctx.state({
    ...newStatus(),
    tokens: [] as ApiToken[],
    form: emptyForm(),
    shown: null as ShownToken | null,
    names: { states: [] as NamedId[], districts: [] as NamedId[] },
  });

  const load = (): Promise<unknown> => attempt(state, async () => {
    // Both answers are awaited before either is stored, so if one request fails, tokens and names
    // both stay as they were.
    const [{ tokens }, names] = await Promise.all([http.get<{ tokens: ApiToken[] }>('api/api-tokens'), http.get<AreaNames>('api/area-names')]);
    state.tokens = tokens;
    state.names = names;
  });

  async function create(): Promise<void> {
    const areas = formAreas(state.form);
    const name = state.form.name.trim();
    const made = await attempt(state, () => http.send<{ token: ApiToken; secret: string }>('POST', 'api/api-tokens', { name, areas }),
      (m) => `Token "${m.token.name}" made.`);
    // Without an answer the form stays filled in, ready for another try.
    if (!made) return;
    state.tokens = [made.token, ...state.tokens];
    // The secret is kept here, apart from the token rows, until `dismissToken` sets it to null or
    // the next token made replaces it.
    state.shown = { name: made.token.name, secret: made.secret };
    state.form = emptyForm();
  }

  async function revoke(token: ApiToken): Promise<void> {
    const revoked = await attempt(state, () => http.send<ApiToken>('POST', `api/api-tokens/${token.id}/revoke`), (t) => `Token "${t.name}" revoked.`);
    // Swaps the row in place by id, so the order of the list is kept.
    if (revoked) state.tokens = state.tokens.map((t) => (t.id === revoked.id ? revoked : t));
  }

  return {
    state,
    load,
    create,
    revoke,
    dismissToken: (): void => { state.shown = null; },
    areasText: (token: ApiToken, words?: AreaWords): string => areasText(token.areas, state.names, words),
    // Runs the form through the same `formAreas` as `create`, so the preview describes the areas
    // that would be sent.
    coversText: (words: AreaWords = en): string => {
      const text = areasText(formAreas(state.form), state.names, words);
      return text === words.areaNone ? words.coversNothing : fill(words.coversReads, { areas: text });
    },
    // Before the names are loaded, or for an unknown id, the number itself is shown: 27 gives
    // "27".
    stateName: (id: number): string => state.names.states.find((s) => s.id === id)?.name ?? String(id),
  };
}
