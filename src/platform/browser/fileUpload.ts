import type { FileUploadPort } from '../Device.ts';

// Replaced by the multipart uploader.
export const browserFileUpload: FileUploadPort = {
  upload: () => Promise.resolve({ status: 0, body: '' }),
};
