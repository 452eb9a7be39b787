/** The browser's offer to install the app on the phone's home screen, where it makes one. */
export interface InstallPort {
  /** Whether an offer is open now. */
  offered(): boolean;
  /** Calls the listener whenever an offer opens or closes; the returned function stops it. */
  onChange(listener: () => void): () => void;
  /** Shows the browser's install prompt for the open offer; true when the user installs. */
  prompt(): Promise<boolean>;
}
