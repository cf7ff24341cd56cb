import type { LocalStore } from './local_store';

const DB_NAME = 'zembrio';
const DB_VERSION = 1;
const KEYS = 'keys';
const ITEMS = 'items';
const KEY_ID = 'store-key';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebLocalStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  dbName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

/** What public/index.html leaves for the store: the database it began to open before the bundle. */
interface EarlyDatabaseScope {
  __zembrioStoreDatabase?: Promise<IDBDatabase>;
}

/**
 * The database the page opened while the bundle loaded, once, for the store of the default name;
 * where that open failed (or the page opened none), the store opens its own and reports its own
 * failure.
 */
async function takeEarlyDatabase(name: string): Promise<IDBDatabase | undefined> {
  const scope = globalThis as EarlyDatabaseScope;
  const early = scope.__zembrioStoreDatabase;
  if (name !== DB_NAME || early === undefined) return undefined;
  delete scope.__zembrioStoreDatabase;
  try {
    const db = await early;
    return db.objectStoreNames.contains(KEYS) && db.objectStoreNames.contains(ITEMS)
      ? db
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The web store: every value is sealed with AES-GCM (random 96-bit IV, the entry's name bound as
 * additional data) under a 256-bit key that is generated in the browser as non-extractable. The
 * CryptoKey object itself is kept in IndexedDB, so script can use it but never read its bytes; the
 * sealed values sit beside it.
 */
export function createWebLocalStore(options: WebLocalStoreOptions = {}): LocalStore {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  const random =
    options.getRandomValues ??
    ((array: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(array));
  const dbName = options.dbName ?? DB_NAME;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  async function open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (factory === undefined || subtle === undefined) {
      throw new Error('التخزين المشفّر غير متاح في هذا المتصفح');
    }
    const db =
      (factory === globalThis.indexedDB ? await takeEarlyDatabase(dbName) : undefined) ??
      (await openDatabase(factory, dbName));
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
    );
    if (existing !== undefined) {
      return { db, key: existing };
    }
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: keep the first one, so both tabs agree.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const current = keys.get(KEY_ID);
    current.onsuccess = () => {
      if (current.result !== undefined) {
        chosen = current.result as CryptoKey;
      } else {
        keys.put(fresh, KEY_ID);
      }
    };
    await done(tx);
    return { db, key: chosen };
  }

  function ready(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    opened ??= open();
    return opened;
  }

  return {
    async ready() {
      await ready();
    },

    async getItem(name) {
      const { db, key } = await ready();
      const sealed = await request<SealedItem | undefined>(
        db.transaction(ITEMS, 'readonly').objectStore(ITEMS).get(name),
      );
      if (sealed === undefined) {
        return null;
      }
      try {
        const plain = await subtle!.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Sealed under a key that is gone (site data partly cleared) or altered: nothing to recover.
        return null;
      }
    },

    async setItem(name, value) {
      const { db, key } = await ready();
      const iv = random(new Uint8Array(12));
      const data = await subtle!.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const tx = db.transaction(ITEMS, 'readwrite');
      tx.objectStore(ITEMS).put({ iv, data } satisfies SealedItem, name);
      await done(tx);
    },

    async removeItem(name) {
      const { db } = await ready();
      const tx = db.transaction(ITEMS, 'readwrite');
      tx.objectStore(ITEMS).delete(name);
      await done(tx);
    },
  };
}

export const localStore: LocalStore = createWebLocalStore();
