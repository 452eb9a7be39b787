/** Deployment settings, read at start from "settings.json" next to the app; replaced without a rebuild. */
export interface AppContent {
  aboutText: string;
  website: string;
  aboutEmail: string;
  supportEmail: string;
  supportPhone: string;
}

export interface Settings {
  apiUrl: string;
  apiToken: string;
  content: AppContent;
  /** How long a master-list download may go without receiving a byte before the sync gives it up. */
  syncStallMs: number;
}

export const DEFAULT_SYNC_STALL_MS = 30000;

export const defaultContent: AppContent = {
  aboutText: '',
  website: '',
  aboutEmail: '',
  supportEmail: '',
  supportPhone: '',
};

/** Fills what the file leaves out: the API base defaults to the page's own origin and "/". */
export function resolveSettings(raw: unknown, pageOrigin: string): Settings {
  const data = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  let apiUrl = text(data.apiUrl) || `${pageOrigin}/`;
  if (!apiUrl.endsWith('/')) apiUrl += '/';
  const stall = data.syncStallMs;
  const content = (data.content && typeof data.content === 'object' ? data.content : {}) as Record<string, unknown>;
  return {
    apiUrl,
    apiToken: text(data.apiToken),
    syncStallMs: typeof stall === 'number' && Number.isFinite(stall) && stall > 0 ? stall : DEFAULT_SYNC_STALL_MS,
    content: {
      aboutText: text(content.aboutText),
      website: text(content.website),
      aboutEmail: text(content.aboutEmail),
      supportEmail: text(content.supportEmail),
      supportPhone: text(content.supportPhone),
    },
  };
}
