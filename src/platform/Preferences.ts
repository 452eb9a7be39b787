/** Small settings the surveyor chooses, remembered on the phone across starts. */
export interface PreferencesPort {
  get(key: string): string | null;
  set(key: string, value: string): void;
}
