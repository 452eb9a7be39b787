import type { Kysely } from 'kysely';
import type { Tables } from './database/tables.ts';
import type { Logger } from 'pino';
import type { LogSettings } from './logging.ts';
import type { MediaStore, S3Settings } from './mediaStore.ts';
import type { OtpDeliverySettings } from './otpDelivery.ts';

/** How the reference server is started, by `npm start` and by the tests. */
export interface ServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder of the embedded SQLite database when no database URL is given, and of the uploaded files unless `s3` is given. */
  dataDir: string;
  /** A postgres:// URL: records are kept in that PostgreSQL database instead of the embedded SQLite file. */
  databaseUrl?: string;
  /** Connections each instance keeps open to PostgreSQL. */
  databasePoolSize?: number;
  /** A bucket of S3-compatible object storage for received photos and videos; the data folder when absent. */
  s3?: S3Settings;
  /** Folder of the built app to serve; none serves the API alone. */
  staticDir?: string;
  /** The API token the app must send; generated into the data folder when absent. */
  apiToken?: string;
  /** Password of the seeded demo user; generated and printed once when absent. */
  demoPassword?: string;
  /** Session lifetime in milliseconds. */
  sessionTtlMs?: number;
  /** PEM text of the certificate and key, or paths of files holding them. */
  https?: { cert: string; key: string };
  /**
   * Origins of pages elsewhere (the app served by another server) whose writes this server takes,
   * as "https://host[:port]"; the server's own origin is always taken.
   */
  allowedOrigins?: string[];
  /** A request on which no byte moves for this long is closed (milliseconds). */
  idleTimeoutMs?: number;
  /** Open connections allowed per client address; one more is closed as it arrives. Trusted proxies are not capped. */
  connectionsPerClient?: number;
  /**
   * Load balancers or proxies in front of the server: IP addresses, CIDR ranges, or "loopback",
   * "linklocal", "uniquelocal". For a connection from one of them the client's address (sign-in
   * throttles, logs) is taken from X-Forwarded-For, and X-Forwarded-Host and -Proto are taken too;
   * anyone else's are ignored. None (the default): the connection's own address is the client's.
   */
  trustedProxies?: string[];
  /**
   * The address phones and staff reach the deployment at ("https://survey.example.org"), when a
   * balancer in front does not forward the scheme and host: an https one makes every cookie Secure
   * and sends HSTS, and its origin is the server's own for the check of other sites' writes.
   */
  publicUrl?: string;
  /** How many counting windows the sign-in throttles keep per kind (tests make it small). */
  throttleCapacity?: number;
  /** How often each instance sweeps for console group flags left to work out (ms); 5 s unless given. */
  factSweepMs?: number;
  /** Settings of the operations console at /console/; each absent one takes its default. */
  console?: Partial<ConsoleSettings>;
  /** How password-recovery OTPs are sent; with none, they reach no one (`printInLog` is for development). */
  otp?: OtpDeliverySettings;
  /** Server log lines (OTPs appear here only with the development setting `otp.printInLog`). */
  log?: (line: string) => void;
  /**
   * The JSON log (requests, errors with their stacks, and the lines above unless `log` takes them).
   * Absent: nothing is logged but through `log`, as tests want.
   */
  logger?: LogSettings | Logger;
  /** A kept-alive connection with no request is closed after this long (milliseconds); 72 s unless given. */
  keepAliveTimeoutMs?: number;
  /** Who may read GET /metrics: client addresses or ranges (as for trusted proxies), or a bearer token. */
  metrics?: { addresses?: string[]; token?: string };
  /** Clock in epoch milliseconds (session and OTP expiry); tests move it forward. */
  now?: () => number;
}

/** Settings of the operations console (environment variables read by `server/main.ts`). */
export interface ConsoleSettings {
  /** Map tiles as "https://tiles.example.org/{z}/{x}/{y}.png"; empty: no map tiles, a plain scale that works offline. */
  mapTileUrl: string;
  mapAttribution: string;
  /** A photo farther than this from the CCE's position, or from the other photos, is flagged. */
  farPhotoMetres: number;
  /** Robust z-score beyond which a yield is flagged within its crop and block. */
  outlierScore: number;
  /** A yield under this share of its group's median is flagged as low (a fraction above 0 and below 1). */
  lowYieldFraction: number;
  /** Standard moisture per crop, as "PADDY=14,WHEAT=12" (crop name, any case, or crop id); empty: the default for every crop. */
  standardMoisture: string;
  /** Standard moisture (percent) of a crop that `standardMoisture` does not name. */
  defaultStandardMoisture: number;
  /** A position given with fewer decimals than this is coarse. */
  minPositionDecimals: number;
  /** Share of a wet weight left at standard moisture, per crop, as "PADDY=0.88" (name or id): for CCEs without dry weight or moisture. */
  driageFactors: string;
  /** A unit's yield is final only with at least this many approved CCEs (and at least its plan). */
  minCcesPerUnit: number;
}

export type { MasterListName } from '../src/shared/appApi.ts';
import type { MasterListName } from '../src/shared/appApi.ts';

/** What a file upload does when a test told the server to fail it: answer "0", answer HTTP 500, or cut the connection. */
export type FileFailure = 'refuse' | 'error' | 'drop';

export interface ListTrickle { pieces: number; intervalMs: number; stallAfter?: number }

/** In-memory switches for tests; nothing here is reachable over HTTP. */
export interface ServerControl {
  /** `name` is the received file name ("512_17.jpg") or the bare photo or video name ("17.jpg"); `times` limits how often. */
  failFile(name: string, mode: FileFailure, times?: number): void;
  /** Every answer of that master list waits `ms` first (0 clears). */
  delayList(list: MasterListName, ms: number): void;
  /** Every answer of that master list is this HTTP status (0 clears). */
  failList(list: MasterListName, status: number): void;
  /**
   * Every answer of that master list is written in `pieces` parts, one every `intervalMs`, as on
   * a slow line; with `stallAfter`, the answer stops after that many parts and never ends (null clears).
   */
  trickleList(list: MasterListName, trickle: ListTrickle | null): void;
  reset(): void;
  /** While on, the instance works out no group flags by itself (console reads still do); off wakes it. */
  holdFactSettling(on: boolean): void;
  /** Resolves once the instance's settler has worked out every group it could claim. */
  factsSettled(): Promise<void>;
}

export interface RunningServer {
  /** Origin followed by "/", as the app's apiUrl. */
  url: string;
  port: number;
  apiToken: string;
  /** `password` is empty when it was neither given nor generated at this start (it was printed at the first start). */
  demoUser: { userId: string; password: string; userName: string; passwordGenerated?: boolean };
  /** The server database, for tests and tools: the same query builder the server uses. */
  db: Kysely<Tables>;
  dataDir: string;
  /** Where received photos and videos are kept. */
  media: MediaStore;
  close(): Promise<void>;
}
