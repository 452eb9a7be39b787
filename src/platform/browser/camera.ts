import type { CameraPort } from '../Device.ts';

// Replaced by the capture-input camera.
export const browserCamera: CameraPort = {
  takePicture: () => Promise.resolve({ kind: 'error', message: 'camera not built yet' }),
};
