export interface PositionReading {
  latitude: number;
  longitude: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  accuracy: number;
  heading: number | null;
  speed: number | null;
  /** Epoch milliseconds of the fix. */
  timestamp: number;
}

export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface PositionErrorInfo {
  /** 1 permission denied, 2 unavailable, 3 time-out. */
  code: number;
  message: string;
}

export interface PositionPort {
  watch(onFix: (r: PositionReading) => void, onError: (e: PositionErrorInfo) => void, options: PositionOptions): number;
  clearWatch(id: number): void;
  current(onFix: (r: PositionReading) => void, onError: (e: PositionErrorInfo) => void, options: PositionOptions): void;
}

/** Camera settings; an absent setting takes the service default given beside it. */
export interface CameraOptions {
  /** JPEG quality 1..100. */
  quality: number;
  /** Target width in pixels; the picture is never scaled up. Default: keep the size. */
  targetWidth?: number;
  /** Default on: the picture is re-encoded, so an orientation left to the EXIF tag would be lost. */
  correctOrientation?: boolean;
  /** Default off. A web page has no photo album: asking for it is refused as an error. */
  saveToPhotoAlbum?: boolean;
  /** Default 'jpeg', the only encoding offered. */
  encodingType?: 'jpeg';
  /** Default 'file': a stored temporary file location; 'data': the picture's bytes, not kept. */
  result?: 'file' | 'data';
}

export type CameraResult =
  | { kind: 'picture'; path: string }
  | { kind: 'data'; blob: Blob }
  | { kind: 'cancelled'; message: string }
  | { kind: 'error'; message: string };

export interface CameraPort {
  takePicture(options: CameraOptions): Promise<CameraResult>;
}

/** File system service: folders and moves inside the app's persistent storage. */
export interface FileSystemError {
  code: number;
  message: string;
}

export interface MovedFile {
  /** Stable URL whose last two segments are the folder and the file name. */
  url: string;
  name: string;
}

export interface FilesPort {
  /** Moves a file given by its temporary location into a folder at the storage root under a new name. */
  moveInto(sourcePath: string, folder: string, newName: string): Promise<MovedFile>;
  /** Reads a stored file back by its URL; rejects when it is gone. */
  read(url: string): Promise<Blob>;
  /** A URL a page can show (an object URL), for thumbnails and players. */
  displayUrl(url: string): Promise<string>;
  /** Deletes a stored file by its URL; a file that is already gone is not an error. */
  remove(url: string): Promise<void>;
  /** Every file under a folder at the storage root, sub-folders included; none when the folder is missing. */
  list(folder: string): Promise<StoredFileInfo[]>;
  /** What the browser reports of the app's storage, or null when it reports nothing. */
  estimate(): Promise<StorageEstimateInfo | null>;
}

export interface StoredFileInfo {
  url: string;
  size: number;
  /** Epoch milliseconds of the last write. */
  lastModified: number;
}

export interface StorageEstimateInfo {
  /** Bytes the app's origin uses, and the most it may use. */
  usage: number;
  quota: number;
  /** The browser has promised not to evict the storage under pressure. */
  persisted: boolean;
}

export interface RecordedClip {
  /** Full location of the recorded clip; its last segment is its file name. */
  fullPath: string;
  name: string;
}

export type CaptureResult =
  | { kind: 'clips'; clips: RecordedClip[] }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string }
  /** A clip the service would not keep (too long); the message says why, for the surveyor. */
  | { kind: 'refused'; message: string };

export interface VideoCapturePort {
  record(options: { limit: number; durationSeconds: number }): Promise<CaptureResult>;
}

export interface TranscodeOptions {
  input: string;
  outputFileName: string;
  width: number;
  height: number;
  videoBitrate: number;
  fps: number;
  saveToLibrary: boolean;
  deleteInputFile: boolean;
  /** Told how far the transcode has come, 0 to 100. */
  onProgress?: (percent: number) => void;
  /** Aborting it stops the transcode: it then rejects with an error named "AbortError" and writes nothing. */
  signal?: AbortSignal;
}

export interface TranscoderPort {
  /**
   * Resolves with the output location; rejects with an error whose message is the transcoder's text.
   * Progress, the share done from 0 to 100 and rising, goes to `options.onProgress` and to
   * `onProgress`. Aborting `options.signal` (or `signal`) stops the transcode at once: the promise
   * rejects with `transcodeCancelled()`, and a transcode stopped before its end writes no file.
   */
  transcode(options: TranscodeOptions, onProgress?: (percent: number) => void, signal?: AbortSignal): Promise<string>;
}

/** The error a transcode that was cancelled through its signal rejects with. */
export function transcodeCancelled(): Error {
  const error = new Error('The video optimisation was cancelled.');
  error.name = 'AbortError';
  return error;
}

export interface DeviceIdentity {
  model: string;
  version: string;
  manufacturer: string;
}

export interface DeviceIdentityPort {
  /** Resolves once the device services are ready. */
  describe(): Promise<DeviceIdentity>;
  /** The installation's stable device id; rejects when none can be had. */
  deviceId(): Promise<string>;
}

export interface LocationSettingsPort {
  /**
   * Does what it can to bring up the location settings. Resolves with the steps for the surveyor
   * to show when it could not do it itself, or with empty text when nothing needs to be shown.
   */
  open(): Promise<string>;
}

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  headers: Record<string, string>;
  chunkedMode: boolean;
}

export interface UploadOutcome {
  /** 0 when the request never got an answer or the file could not be read. */
  status: number;
  body: string;
}

export interface FileUploadPort {
  upload(url: string, fileUrl: string, options: UploadOptions, onProgress?: (sent: number, total: number) => void): Promise<UploadOutcome>;
}
