import type { OpenDatabase } from '../platform/Database.ts';
import type {
  CameraPort, DeviceIdentityPort, FilesPort, FileUploadPort, LocationSettingsPort, PositionPort, TranscoderPort, VideoCapturePort,
} from '../platform/Device.ts';
import type { HttpPort } from '../platform/Http.ts';
import type { InstallPort } from '../platform/Install.ts';
import type { LockPort } from '../platform/Locks.ts';
import type { NetworkPort } from '../platform/Network.ts';
import type { PreferencesPort } from '../platform/Preferences.ts';
import type { BackKeyPort, DialogPort, RouterPort, TimerPort, ToastPort } from '../platform/Ui.ts';
import type { SessionResult } from '../Services/types.ts';
import type { UploadQueue } from '../upload/uploadQueue.ts';
import type { SessionState } from './session.ts';
import type { Settings } from './settings.ts';

/** Every platform service the screen logic may use; the browser and the tests each supply their own. */
export interface AppPorts {
  http: HttpPort;
  toast: ToastPort;
  dialogs: DialogPort;
  router: RouterPort;
  timers: TimerPort;
  backKey: BackKeyPort;
  openDatabase: OpenDatabase;
  position: PositionPort;
  camera: CameraPort;
  files: FilesPort;
  videoCapture: VideoCapturePort;
  transcoder: TranscoderPort;
  identity: DeviceIdentityPort;
  locationSettings: LocationSettingsPort;
  fileUpload: FileUploadPort;
  install: InstallPort;
  /** Locks shared by every page of the app (an upload run holds its CCE's). */
  locks: LockPort;
  /** The diagnostic log. */
  log: (message: string) => void;
  /** What the phone knows of its network; absent in most tests. */
  network?: NetworkPort;
  /** Small values kept on the phone across starts; absent in most tests. */
  preferences?: PreferencesPort;
}

export interface AppContext {
  session: SessionState;
  settings: Settings;
  ports: AppPorts;
  /** Makes screen state observable by the pages (Vue's `reactive` in the app; may be identity in tests). */
  state: <T extends object>(initial: T) => T;
  /** Requests the start sent before the app existed; each is handed to the first screen that takes it. */
  startRequests?: {
    takeSessionCheck(): Promise<SessionResult<unknown> | undefined> | undefined;
  };
  /** The upload queue of this page; absent where nothing sends CCEs by itself (most tests). */
  uploadQueue?: UploadQueue;
}
