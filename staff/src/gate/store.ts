import type { QueuedCheckIn, Snapshot } from './verdict';

// What the gate keeps on the tablet, in IndexedDB: the last download (today's and tomorrow's
// tickets, the revoked ones, the public key) and the check-ins not yet on the server. Kept across
// a reload, a closed tab and a tablet that sleeps.

const NAME = 'zembrio-gate';
const SNAPSHOT = 'snapshot';
const QUEUE = 'queue';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export interface GateStore {
  snapshot(): Promise<Snapshot | null>;
  saveSnapshot(snapshot: Snapshot): Promise<void>;
  forgetSnapshot(): Promise<void>;
  /** Oldest first. */
  queued(): Promise<QueuedCheckIn[]>;
  enqueue(item: QueuedCheckIn): Promise<void>;
  remove(requestIds: string[]): Promise<void>;
}

export async function openGateStore(factory: IDBFactory = indexedDB): Promise<GateStore> {
  const open = factory.open(NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(SNAPSHOT);
    // Auto-incremented keys keep the queue in the order the check-ins happened.
    const queue = open.result.createObjectStore(QUEUE, { autoIncrement: true });
    queue.createIndex('request_id', 'request_id', { unique: true });
  };
  const db = await done(open);

  return {
    async snapshot() {
      const tx = db.transaction(SNAPSHOT, 'readonly');
      return (
        ((await done(tx.objectStore(SNAPSHOT).get('current'))) as Snapshot | undefined) ?? null
      );
    },
    async saveSnapshot(snapshot) {
      const tx = db.transaction(SNAPSHOT, 'readwrite');
      tx.objectStore(SNAPSHOT).put(snapshot, 'current');
      await committed(tx);
    },
    async forgetSnapshot() {
      const tx = db.transaction(SNAPSHOT, 'readwrite');
      tx.objectStore(SNAPSHOT).delete('current');
      await committed(tx);
    },
    async queued() {
      const tx = db.transaction(QUEUE, 'readonly');
      return (await done(tx.objectStore(QUEUE).getAll())) as QueuedCheckIn[];
    },
    async enqueue(item) {
      const tx = db.transaction(QUEUE, 'readwrite');
      tx.objectStore(QUEUE).add(item);
      await committed(tx);
    },
    async remove(requestIds) {
      const tx = db.transaction(QUEUE, 'readwrite');
      const index = tx.objectStore(QUEUE).index('request_id');
      for (const id of requestIds) {
        const key = await done(index.getKey(id));
        if (key !== undefined) tx.objectStore(QUEUE).delete(key);
      }
      await committed(tx);
    },
  };
}
