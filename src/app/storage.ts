// Where picked dictionary files are kept between visits: the origin's private file system, or
// IndexedDB where that is missing. A kept file is read back by byte ranges, like a picked one;
// it is never read whole.
import { clampRange, fromBlob } from '../reader/source.ts';
import type { ByteSource } from '../reader/types.ts';
import { askToKeepStorage } from './persistence.ts';

/** The folder of the private file system that holds the kept files (the definitions worker reads them there too). */
export const KEPT_FOLDER = 'dictionaries';

/** Bytes handed out by kept files since the page started (read by the app's tests and benchmarks). */
export interface ReadStats {
  reads: number;
  bytes: number;
  /** The largest single read. */
  largest: number;
}

/** The counts of this page's reads of kept files. */
export const readStats: ReadStats = { reads: 0, bytes: 0, largest: 0 };

function counted(bytes: Uint8Array): Uint8Array {
  readStats.reads++;
  readStats.bytes += bytes.length;
  readStats.largest = Math.max(readStats.largest, bytes.length);
  return bytes;
}

/** Why a file could not be kept: no room, or the browser does not allow it. */
export type StoreFailure = 'full' | 'refused';

/** The kind of a failure to keep a file, from the error the storage raised. */
export function storeFailureOf(reason: unknown): StoreFailure {
  const name = reason instanceof DOMException || reason instanceof Error ? reason.name : '';
  return name === 'QuotaExceededError' ? 'full' : 'refused';
}

/** Where the app keeps picked files: written once, read back by ranges. */
export interface FileStore {
  /** "opfs" or "indexeddb". */
  readonly kind: string;
  /** Keeps `blob` under `key`, reporting the bytes written so far; a failure leaves nothing behind. */
  save(key: string, blob: Blob, progress?: (done: number, total: number) => void): Promise<void>;
  /** The kept file as a ranged byte source named `name`, or undefined when it is not kept. */
  open(key: string, name: string): Promise<ByteSource | undefined>;
  remove(key: string): Promise<void>;
}

const WRITE_PIECE = 4 * 1024 * 1024;

// ---- the origin private file system ----

async function opfsStore(): Promise<FileStore | undefined> {
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage || typeof storage.getDirectory !== 'function') return undefined;
  const writable =
    typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  if (!writable) return undefined;
  const root = await storage.getDirectory();
  const dir = await root.getDirectoryHandle(KEPT_FOLDER, { create: true });
  return {
    kind: 'opfs',
    async save(key, blob, progress) {
      const handle = await dir.getFileHandle(key, { create: true });
      const stream = await handle.createWritable();
      try {
        for (let at = 0; at < blob.size; at += WRITE_PIECE) {
          await stream.write(blob.slice(at, at + WRITE_PIECE));
          progress?.(Math.min(at + WRITE_PIECE, blob.size), blob.size);
        }
        await stream.close();
      } catch (reason) {
        await stream.abort().catch(() => undefined);
        await dir.removeEntry(key).catch(() => undefined);
        throw reason;
      }
    },
    async open(key, name) {
      let file: File;
      try {
        file = await (await dir.getFileHandle(key)).getFile();
      } catch {
        return undefined;
      }
      const source = fromBlob(file);
      return {
        name,
        size: source.size,
        read: async (offset, length) => counted(await source.read(offset, length)),
      };
    },
    async remove(key) {
      await dir.removeEntry(key).catch(() => undefined);
    },
  };
}

// ---- IndexedDB: the file in chunks, a read fetches only the chunks it covers ----

/** Bytes per stored chunk: a record block read touches one or two. */
export const CHUNK = 64 * 1024;
const DB_NAME = 'lessico-files';
const RECENT_CHUNKS = 4;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('the write was aborted', 'AbortError'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore('files');
    req.result.createObjectStore('chunks');
  };
  return request(req);
}

async function idbStore(): Promise<FileStore | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  const db = await openDb();
  const chunkRange = (key: string, first: number, last: number) =>
    IDBKeyRange.bound([key, first], [key, last]);
  const removeAll = async (key: string) => {
    const tx = db.transaction(['files', 'chunks'], 'readwrite');
    tx.objectStore('files').delete(key);
    tx.objectStore('chunks').delete(chunkRange(key, 0, Number.MAX_SAFE_INTEGER));
    await finished(tx);
  };
  return {
    kind: 'indexeddb',
    async save(key, blob, progress) {
      try {
        await removeAll(key);
        for (let at = 0, index = 0; at < blob.size; at += CHUNK, index++) {
          const bytes = await blob.slice(at, at + CHUNK).arrayBuffer();
          const tx = db.transaction('chunks', 'readwrite');
          tx.objectStore('chunks').put(bytes, [key, index]);
          await finished(tx);
          progress?.(Math.min(at + CHUNK, blob.size), blob.size);
        }
        // The size goes in last: a file without it was never finished and counts as not kept.
        const tx = db.transaction('files', 'readwrite');
        tx.objectStore('files').put({ size: blob.size, chunk: CHUNK }, key);
        await finished(tx);
      } catch (reason) {
        await removeAll(key).catch(() => undefined);
        throw reason;
      }
    },
    async open(key, name) {
      const tx = db.transaction('files', 'readonly');
      const info = (await request(tx.objectStore('files').get(key))) as
        { size: number; chunk: number } | undefined;
      if (!info) return undefined;
      const { size, chunk } = info;
      // The last chunks read: a file's opening reads neighbouring ranges one after another.
      const recent = new Map<number, Uint8Array>();
      const fetchChunks = async (first: number, last: number): Promise<Uint8Array[]> => {
        const wanted: Uint8Array[] = [];
        let missing = false;
        for (let i = first; i <= last; i++) {
          const kept = recent.get(i);
          if (kept) wanted.push(kept);
          else missing = true;
        }
        if (!missing) return wanted;
        const store = db.transaction('chunks', 'readonly').objectStore('chunks');
        const pieces = (await request(store.getAll(chunkRange(key, first, last)))) as ArrayBuffer[];
        if (pieces.length !== last - first + 1) throw new Error(`storage: ${name} is missing parts`);
        return pieces.map((piece, i) => {
          const bytes = counted(new Uint8Array(piece));
          recent.delete(first + i);
          recent.set(first + i, bytes);
          if (recent.size > RECENT_CHUNKS) recent.delete(recent.keys().next().value!);
          return bytes;
        });
      };
      return {
        name,
        size,
        async read(offset, length) {
          const [start, end] = clampRange(offset, length, size);
          if (start === end) return new Uint8Array(0);
          const first = Math.floor(start / chunk);
          const pieces = await fetchChunks(first, Math.floor((end - 1) / chunk));
          const out = new Uint8Array(end - start);
          pieces.forEach((bytes, i) => {
            const pieceStart = (first + i) * chunk;
            const from = Math.max(start - pieceStart, 0);
            const to = Math.min(end - pieceStart, bytes.length);
            out.set(bytes.subarray(from, to), pieceStart + from - start);
          });
          return out;
        },
      };
    },
    remove: removeAll,
  };
}

/** The store, asking for the origin's storage to be kept once it holds a file of the person's. */
function askingToKeep(store: FileStore): FileStore {
  return {
    kind: store.kind,
    async save(key, blob, progress) {
      await store.save(key, blob, progress);
      void askToKeepStorage();
    },
    async open(key, name) {
      const source = await store.open(key, name);
      if (source) void askToKeepStorage();
      return source;
    },
    remove: (key) => store.remove(key),
  };
}

/**
 * The store this browser offers: the private file system where it can be written, else IndexedDB
 * (`prefer` picks one for tests); undefined where neither is open to the page (a file:// page).
 */
export async function openFileStore(prefer?: string): Promise<FileStore | undefined> {
  const order = prefer === 'indexeddb' ? [idbStore] : [opfsStore, idbStore];
  for (const make of order) {
    try {
      const store = await make();
      if (store) return askingToKeep(store);
    } catch {
      // This kind of storage is refused here (a private window, an opaque origin): try the next.
    }
  }
  return undefined;
}
