// The device services only the CCE screens use, in a chunk of their own (see deferredDevice.ts).
export { browserCamera } from './camera.ts';
export { browserFiles } from './files.ts';
export { browserFileUpload } from './fileUpload.ts';
export { browserLocationSettings } from './locationSettings.ts';
export { browserTranscoder } from './transcoder.ts';
export { browserVideoCapture } from './videoCapture.ts';
