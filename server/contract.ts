import type BetterSqlite3 from 'better-sqlite3';

/** How the reference server is started, by `npm start` and by the tests. */
export interface ServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder of the server database and the uploaded files. */
  dataDir: string;
  /** Folder of the built app to serve; none serves the API alone. */
  staticDir?: string;
  /** The API token the app must send; generated into the data folder when absent. */
  apiToken?: string;
  /** Password of the seeded demo user; generated and printed once when absent. */
  demoPassword?: string;
  /** Session lifetime in milliseconds. */
  sessionTtlMs?: number;
  https?: { cert: string; key: string };
  /** Server log lines (OTPs appear here in development). */
  log?: (line: string) => void;
}

export interface RunningServer {
  /** Origin followed by "/", as the app's apiUrl. */
  url: string;
  port: number;
  apiToken: string;
  demoUser: { userId: string; password: string; userName: string };
  db: BetterSqlite3.Database;
  dataDir: string;
  close(): Promise<void>;
}
