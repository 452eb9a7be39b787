import type { OpenDatabase } from '../Database.ts';

// Replaced by the SQLite WASM worker over OPFS.
export function openBrowserDatabase(): Promise<OpenDatabase | 'busy'> {
  return Promise.reject(new Error('device database not built yet'));
}
