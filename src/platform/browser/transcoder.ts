import type { TranscoderPort } from '../Device.ts';

// Replaced by the WebCodecs transcoder.
export const browserTranscoder: TranscoderPort = {
  transcode: () => Promise.reject(new Error('transcoder not built yet')),
};
