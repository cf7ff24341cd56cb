/**
 * The application's private key-value store of texts, encrypted at rest. `ready` makes it available
 * (on the web it opens the encryption key); it is safe to call again, every call after the first
 * resolves with the same outcome.
 */
export interface LocalStore {
  ready(): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The store of this platform: `local_store.native.ts` (the system's secure storage) or
 * `local_store.web.ts` (AES-GCM under a key the page cannot read out). The bundler picks the file.
 */
export declare const localStore: LocalStore;
