/** Synchronous key-value storage of the device (the sign-in token lives under `token`). */
export interface StoragePort {
  /** The stored text; an absent key reads as the empty text. */
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
}
