// File storage of the local backend: one object per name in IndexedDB, which every tab of the
// origin shares. Download addresses are stable text ("local-file://<name>?v=<upload time>") that
// documents can hold; storage addresses are "gs://local/<name>"; displayUrl turns both into object
// URLs an <img> can load.

import { parseStorageAddress, STORAGE_SCHEME, type FilePort } from '../files';

export const LOCAL_FILE_SCHEME = 'local-file://';
/** The bucket part of the storage addresses of local objects. */
export const LOCAL_BUCKET = 'local';

export interface LocalFilesOptions {
  /** Name of the IndexedDB database. */
  readonly name?: string;
  readonly indexedDB?: IDBFactory;
  readonly now?: () => number;
  readonly createObjectUrl?: (blob: Blob) => string;
  readonly revokeObjectUrl?: (url: string) => void;
}

export type LocalFiles = FilePort & {
  /** Deletes every object. */
  reset(): Promise<void>;
  close(): void;
};

/** A failure in Firebase Storage's form: code "storage/…". */
export class FileStorageError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(`Firebase Storage: ${message} (${code})`);
    this.name = 'FileStorageError';
    this.code = code;
  }
}

const STORE = 'files';

interface StoredFile {
  readonly bytes: ArrayBuffer;
  readonly type: string;
  readonly uploadedAt: number;
}

function isStoredFile(v: unknown): v is StoredFile {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  // the buffer may come from another realm (fake IndexedDB in tests), so no instanceof
  return (
    Object.prototype.toString.call(r.bytes) === '[object ArrayBuffer]' &&
    typeof r.type === 'string' &&
    typeof r.uploadedAt === 'number'
  );
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.addEventListener('success', () => resolve(req.result));
    req.addEventListener('error', () => reject(req.error ?? new Error('IndexedDB request failed')));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.addEventListener('complete', () => resolve());
    tx.addEventListener('error', () => reject(tx.error ?? new Error('IndexedDB transaction failed')));
    tx.addEventListener('abort', () => reject(tx.error ?? new Error('IndexedDB transaction aborted')));
  });
}

function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  // jsdom's Blob has no arrayBuffer()
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.addEventListener('load', () =>
      reader.result instanceof ArrayBuffer
        ? resolve(reader.result)
        : reject(new Error('FileReader gave no ArrayBuffer')),
    );
    reader.addEventListener('error', () => reject(reader.error ?? new Error('FileReader failed')));
    reader.readAsArrayBuffer(blob);
  });
}

export function localFileAddress(objectName: string, uploadedAt: number): string {
  return `${LOCAL_FILE_SCHEME}${encodeURIComponent(objectName)}?v=${uploadedAt}`;
}

/** The object name of a local-file address; null for any other address. */
export function parseLocalFileAddress(address: string): string | null {
  if (!address.startsWith(LOCAL_FILE_SCHEME)) return null;
  const rest = address.slice(LOCAL_FILE_SCHEME.length);
  const q = rest.indexOf('?');
  try {
    return decodeURIComponent(q < 0 ? rest : rest.slice(0, q));
  } catch (e) {
    console.warn('local files: malformed address', address, e);
    return null;
  }
}

function notFound(objectName: string): FileStorageError {
  return new FileStorageError('storage/object-not-found', `Object '${objectName}' does not exist.`);
}

export async function createLocalFiles(options: LocalFilesOptions = {}): Promise<LocalFiles> {
  const factory = options.indexedDB ?? indexedDB;
  const now = options.now ?? Date.now;
  const createObjectUrl = options.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeObjectUrl = options.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url));

  const opening = factory.open(options.name ?? 'vintra-local-files', 1);
  opening.addEventListener('upgradeneeded', () => {
    if (!opening.result.objectStoreNames.contains(STORE)) opening.result.createObjectStore(STORE);
  });
  const db = await done(opening);
  // a newer version opened in another tab must not stay blocked by this one
  db.addEventListener('versionchange', () => db.close());

  const display = new Map<string, Promise<string>>();

  async function read(objectName: string): Promise<StoredFile | null> {
    const value: unknown = await done(db.transaction(STORE, 'readonly').objectStore(STORE).get(objectName));
    if (value === undefined) return null;
    if (!isStoredFile(value)) {
      console.warn('local files: unreadable object', objectName);
      return null;
    }
    return value;
  }

  async function objectUrl(address: string): Promise<string> {
    const objectName = parseLocalFileAddress(address) ?? parseStorageAddress(address)?.objectName ?? null;
    if (objectName === null) throw notFound(address);
    const file = await read(objectName);
    if (!file) throw notFound(objectName);
    return createObjectUrl(new Blob([file.bytes], { type: file.type }));
  }

  return {
    async upload(objectName, data) {
      if (objectName === '') throw new FileStorageError('storage/invalid-argument', 'Object name is empty.');
      const bytes = await bytesOf(data);
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      let uploadedAt = 0;
      // read and write in one callback, so that the transaction cannot commit in between
      const previous = store.get(objectName);
      previous.addEventListener('success', () => {
        const old: unknown = previous.result;
        // each upload gets a new address, even twice in one millisecond
        uploadedAt = Math.max(now(), isStoredFile(old) ? old.uploadedAt + 1 : 0);
        const file: StoredFile = { bytes, type: data.type, uploadedAt };
        store.put(file, objectName);
      });
      await committed(tx);
      return localFileAddress(objectName, uploadedAt);
    },

    async downloadUrl(objectName) {
      const file = await read(objectName);
      if (!file) throw notFound(objectName);
      return localFileAddress(objectName, file.uploadedAt);
    },

    storageAddress: (objectName) => `${STORAGE_SCHEME}${LOCAL_BUCKET}/${objectName}`,

    displayUrl(address) {
      // A storage address keeps naming the object when a new upload replaces it: read it afresh.
      if (parseStorageAddress(address)?.bucket === LOCAL_BUCKET) return objectUrl(address);
      if (!address.startsWith(LOCAL_FILE_SCHEME)) return Promise.resolve(address);
      let url = display.get(address);
      if (!url) {
        url = objectUrl(address);
        display.set(address, url);
        // a missing object may be uploaded later: do not keep the failure
        url.catch((e: unknown) => {
          console.warn('local files: cannot display', address, e);
          display.delete(address);
        });
      }
      return url;
    },

    async reset() {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).clear();
      await committed(tx);
      const urls = await Promise.allSettled(display.values());
      display.clear();
      for (const u of urls) if (u.status === 'fulfilled') revokeObjectUrl(u.value);
    },

    close() {
      db.close();
    },
  };
}
