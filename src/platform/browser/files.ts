import type { FilesPort } from '../Device.ts';

// Replaced by the OPFS file system service.
export const browserFiles: FilesPort = {
  moveInto: () => Promise.reject(new Error('file system not built yet')),
  read: () => Promise.reject(new Error('file system not built yet')),
  displayUrl: () => Promise.reject(new Error('file system not built yet')),
};
