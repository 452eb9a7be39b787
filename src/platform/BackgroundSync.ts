/**
 * The browser's background sync: a request that the browser wakes the app once it has a network,
 * also after the phone was offline for a while. Where it is not offered, nothing wakes the app:
 * the work is done while the app is open.
 */
export interface BackgroundSyncPort {
  /** Asks to be woken once the phone is online; resolves false where the browser does not offer it. */
  request(): Promise<boolean>;
  /**
   * Calls `listener` when the browser wakes the app; the listener's promise tells the browser
   * whether the work is done (true) or should be tried again later (false).
   */
  onWake(listener: () => Promise<boolean>): () => void;
}
