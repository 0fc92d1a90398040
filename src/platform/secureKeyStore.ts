/**
 * One text entry per key, encrypted at rest and readable on this device only.
 * Content that can no longer be decrypted reads as absent (the adapter empties it), never as
 * a failure; any other failure is raised unchanged.
 */
export interface SecureKeyStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
