import type { HttpPort } from '../Http.ts';

// Replaced by the fetch-based client.
export const browserHttp: HttpPort = {
  send: () => Promise.reject(new Error('HTTP client not built yet')),
};
