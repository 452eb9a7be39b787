import type { CameraPort, FilesPort, FileUploadPort, LocationSettingsPort, TranscoderPort, VideoCapturePort } from '../Device.ts';

/**
 * The camera, files, recorder, transcoder, upload and location-settings services load on first
 * use, so the first screen does not wait for code it never runs; `loadDevicePorts` fetches them
 * ahead once the first screen is up. Every method of these ports answers with a promise anyway.
 */
let loading: Promise<typeof import('./devicePorts.ts')> | undefined;
export const loadDevicePorts = (): Promise<typeof import('./devicePorts.ts')> => (loading ??= import('./devicePorts.ts'));

export const deferredCamera: CameraPort = {
  takePicture: async (options) => (await loadDevicePorts()).browserCamera.takePicture(options),
};
export const deferredFiles: FilesPort = {
  moveInto: async (sourcePath, folder, newName) => (await loadDevicePorts()).browserFiles.moveInto(sourcePath, folder, newName),
  read: async (url) => (await loadDevicePorts()).browserFiles.read(url),
  displayUrl: async (url) => (await loadDevicePorts()).browserFiles.displayUrl(url),
  remove: async (url) => (await loadDevicePorts()).browserFiles.remove(url),
  list: async (folder) => (await loadDevicePorts()).browserFiles.list(folder),
  estimate: async () => (await loadDevicePorts()).browserFiles.estimate(),
};
export const deferredFileUpload: FileUploadPort = {
  upload: async (url, fileUrl, options, onProgress) => (await loadDevicePorts()).browserFileUpload.upload(url, fileUrl, options, onProgress),
};
export const deferredLocationSettings: LocationSettingsPort = {
  open: async () => (await loadDevicePorts()).browserLocationSettings.open(),
};
export const deferredTranscoder: TranscoderPort = {
  transcode: async (options, onProgress, signal) => (await loadDevicePorts()).browserTranscoder.transcode(options, onProgress, signal),
};
export const deferredVideoCapture: VideoCapturePort = {
  record: async (options) => (await loadDevicePorts()).browserVideoCapture.record(options),
};
