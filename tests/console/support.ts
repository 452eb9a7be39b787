// The console's screens run under Node against a real server: the page's own HTTP port over
// Node's fetch with a cookie jar, a router that records where the screen went.
import type { ConsoleContext, ConsoleSession } from '../../src/console/context.ts';
import { defaultChoice } from '../../src/console/Controllers/cceFilters.ts';
import { sessionEnded } from '../../src/console/Controllers/SessionController.ts';
import { createConsoleHttp, type FetchPort } from '../../src/console/http.ts';
import type { RunningServer } from '../../server/contract.ts';

export interface TestConsole extends ConsoleContext {
  /** Every route the screens went to, the last one last. */
  visited: string[];
  cookie(): string;
  /** A download link fetched as the browser would, with the session cookie. */
  download(url: string): Promise<{ status: number; type: string; text: string }>;
}

export function testConsole(server: RunningServer): TestConsole {
  let cookie = '';
  const jarFetch: FetchPort = async (url, init) => {
    const response = await fetch(url, { method: init.method, headers: { ...init.headers, ...(cookie ? { cookie } : {}) }, body: init.body });
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(';')[0] ?? '';
      cookie = /=$/.test(pair) || /Expires=Thu, 01 Jan 1970/i.test(line) ? '' : pair;
    }
    return response;
  };
  const visited: string[] = [];
  const session: ConsoleSession = { staff: null, config: null, notice: '', list: defaultChoice() };
  const ctx: TestConsole = {
    ports: {
      http: createConsoleHttp({ baseUrl: `${server.url}console/`, fetch: jarFetch, onSignedOut: (message) => { sessionEnded(ctx, message); } }),
      router: { go: (path, query) => { visited.push(query ? `${path}?${new URLSearchParams(query).toString()}` : path); } },
    },
    session,
    state: (initial) => initial,
    visited,
    cookie: () => cookie,
    async download(url) {
      const response = await fetch(url, { headers: cookie ? { cookie } : {} });
      return { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
    },
  };
  return ctx;
}
