/** What the phone knows of its network. */
export interface NetworkPort {
  /** False only when the phone knows it has no network at all. */
  online(): boolean;
  /** Calls `listener` each time the phone comes back online; the returned function stops it. */
  onOnline(listener: () => void): () => void;
}
