import type { VideoCapturePort } from '../Device.ts';

// Replaced by the recorder.
export const browserVideoCapture: VideoCapturePort = {
  record: () => Promise.resolve({ kind: 'error', message: 'recorder not built yet' }),
};
