/** The platform's secure key-value store: string values that never sit on the device in the clear. */
export interface SecureStore {
  /** The value stored under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
  /** Removes the entry; removing a missing entry is not an error. */
  delete(key: string): Promise<void>;
}
