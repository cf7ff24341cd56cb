/** @jest-environment node */
import { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { IDBFactory } from 'fake-indexeddb';

import { createWebLocalStore } from '../../src/core/local_store.web';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/*
 * IndexedDB keeps values by the structured clone algorithm, which must carry a CryptoKey over
 * intact. Expo's runtime swaps in a polyfill that cannot; the engine's own stays under a backup
 * name. Which one is the engine's is told by what it does: it copies a CryptoKey as a CryptoKey
 * (the engine's own is plain JavaScript in some Node versions, so its source says nothing).
 */
async function nativeStructuredClone(): Promise<typeof structuredClone> {
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 128 }, false, ['encrypt']);
  const scope = globalThis as unknown as Record<string, unknown>;
  for (const name of ['originalstructuredClone', 'originalStructuredClone', 'structuredClone']) {
    const candidate = scope[name];
    if (typeof candidate !== 'function') continue;
    try {
      const copy = (candidate as typeof structuredClone)(key);
      if (copy !== key && copy.type === 'secret' && copy.algorithm.name === 'AES-GCM') {
        return candidate as typeof structuredClone;
      }
    } catch {
      // not this one
    }
  }
  throw new Error("the engine's own structuredClone is not reachable in this test environment");
}

let previousClone: typeof structuredClone;
beforeAll(async () => {
  previousClone = globalThis.structuredClone;
  globalThis.structuredClone = await nativeStructuredClone();
});
afterAll(() => {
  globalThis.structuredClone = previousClone;
});

const getRandomValues = (array: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(array);

// A saved user record as the sign-in writes it: Arabic name, an id beyond 2^53, a token.
const RECORD =
  '{"id":9007199254740993,"name":"سارة أحمد","email":"sara@example.com","token":"tok-7f3a9c2e11b04d"}';

function storeOn(indexedDB: IDBFactory) {
  return createWebLocalStore({ indexedDB, subtle, getRandomValues, dbName: 'zembrio-test' });
}

/** Every value held in the given object store, read straight from IndexedDB. */
async function rawEntries(indexedDB: IDBFactory, storeName: string): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('zembrio-test');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const store = db.transaction(storeName, 'readonly').objectStore(storeName);
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (req) =>
        new Promise<unknown[]>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        }),
    ),
  );
  db.close();
  return new Map((keys ?? []).map((key, i) => [String(key), values?.[i]]));
}

function bytesOf(value: unknown): Buffer {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return Buffer.from(JSON.stringify(value) ?? '');
}

describe('web local store', () => {
  it('returns exactly the text last written, across a new store on the same browser data', async () => {
    const indexedDB = new IDBFactory();
    const first = storeOn(indexedDB);
    await first.ready();
    expect(await first.getItem('user')).toBeNull();
    await first.setItem('user', '{"id":1}');
    await first.setItem('user', RECORD);
    expect(await first.getItem('user')).toBe(RECORD);

    // The next run opens the same key from IndexedDB and reads the record back.
    const nextRun = storeOn(indexedDB);
    await nextRun.ready();
    expect(await nextRun.getItem('user')).toBe(RECORD);

    await nextRun.removeItem('user');
    expect(await nextRun.getItem('user')).toBeNull();
    expect(await first.getItem('user')).toBeNull();
  });

  it('keeps only ciphertext at rest: no plaintext bytes, a fresh IV per write', async () => {
    const indexedDB = new IDBFactory();
    const store = storeOn(indexedDB);
    await store.setItem('user', RECORD);
    const firstSeal = (await rawEntries(indexedDB, 'items')).get('user') as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    await store.setItem('user', RECORD);
    const items = await rawEntries(indexedDB, 'items');
    const sealed = items.get('user') as { iv: Uint8Array; data: ArrayBuffer };

    const stored = Buffer.concat([bytesOf(sealed.iv), bytesOf(sealed.data)]);
    for (const secret of [RECORD, 'tok-7f3a9c2e11b04d', 'سارة أحمد', 'sara@example.com']) {
      expect(stored.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    }
    // AES-GCM: the text plus a 16-byte tag, and never the same IV twice.
    expect(sealed.data.byteLength).toBe(Buffer.byteLength(RECORD) + 16);
    expect(sealed.iv).toHaveLength(12);
    expect(Buffer.from(sealed.iv).equals(Buffer.from(firstSeal.iv))).toBe(false);
  });

  it('keeps a key that cannot be exported', async () => {
    const indexedDB = new IDBFactory();
    await storeOn(indexedDB).ready();
    const keys = await rawEntries(indexedDB, 'keys');
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    [
      'an altered ciphertext',
      (sealed: { iv: Uint8Array; data: ArrayBuffer }) => {
        const data = new Uint8Array(sealed.data.slice(0));
        data[0] = (data[0] ?? 0) ^ 0xff;
        return { name: 'user', value: { iv: sealed.iv, data: data.buffer } };
      },
    ],
    [
      // The entry's name is sealed with it, so an entry cannot be passed off under another name.
      'an entry copied under another name',
      (sealed: { iv: Uint8Array; data: ArrayBuffer }) => ({ name: 'other', value: sealed }),
    ],
  ])('reads %s as no value', async (_label, tamper) => {
    const indexedDB = new IDBFactory();
    const store = storeOn(indexedDB);
    await store.setItem('user', RECORD);
    const sealed = (await rawEntries(indexedDB, 'items')).get('user') as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    const { name, value } = tamper(sealed);
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('zembrio-test');
      req.onsuccess = () => {
        const tx = req.result.transaction('items', 'readwrite');
        tx.objectStore('items').put(value, name);
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    expect(await store.getItem(name)).toBeNull();
  });

  it('fails to become available where the browser has no IndexedDB', async () => {
    const store = createWebLocalStore({
      indexedDB: undefined as unknown as IDBFactory,
      subtle,
      getRandomValues,
    });
    // The default factory is the page's; Node has none.
    await expect(store.ready()).rejects.toThrow('التخزين المشفّر غير متاح في هذا المتصفح');
    await expect(store.getItem('user')).rejects.toThrow();
  });
});

describe('the database the page opens before the bundle', () => {
  // The inline script of public/index.html, run here as the page runs it.
  const html = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
  const script = /<script>([\s\S]*?__zembrioStoreDatabase[\s\S]*?)<\/script>/.exec(html)?.[1];
  const scope = globalThis as { indexedDB?: IDBFactory; __zembrioStoreDatabase?: unknown };

  afterEach(() => {
    delete scope.indexedDB;
    delete scope.__zembrioStoreDatabase;
  });

  function pageOpens(indexedDB: IDBFactory): void {
    scope.indexedDB = indexedDB;
    new Function('window', script!)(globalThis);
  }

  it('is the store’s own: opened once, and what is sealed in it reads back', async () => {
    const indexedDB = new IDBFactory();
    const open = jest.spyOn(indexedDB, 'open');
    pageOpens(indexedDB);
    const store = createWebLocalStore({ indexedDB, subtle, getRandomValues });
    await store.setItem('user', RECORD);
    expect(await store.getItem('user')).toBe(RECORD);
    expect(open).toHaveBeenCalledTimes(1);
    expect(scope.__zembrioStoreDatabase).toBeUndefined();

    // The next run of the page: the same key opens the record sealed before.
    pageOpens(indexedDB);
    const next = createWebLocalStore({ indexedDB, subtle, getRandomValues });
    expect(await next.getItem('user')).toBe(RECORD);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['failed', () => Promise.reject(new Error('blocked'))],
    ['left out a store', () => Promise.resolve({ objectStoreNames: { contains: () => false } })],
  ])('gives way to the store’s own open where it %s', async (_, early) => {
    const indexedDB = new IDBFactory();
    scope.indexedDB = indexedDB;
    scope.__zembrioStoreDatabase = early();
    const store = createWebLocalStore({ indexedDB, subtle, getRandomValues });
    await store.setItem('user', RECORD);
    expect(await store.getItem('user')).toBe(RECORD);
  });

  it('is not taken by a store on another browser’s IndexedDB or of another name', async () => {
    pageOpens(new IDBFactory());
    const early = scope.__zembrioStoreDatabase;
    await storeOn(new IDBFactory()).ready();
    await createWebLocalStore({ indexedDB: new IDBFactory(), subtle }).ready();
    expect(scope.__zembrioStoreDatabase).toBe(early);
  });
});
