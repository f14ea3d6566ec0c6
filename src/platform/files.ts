// The file storage port: one object per name at the top of the bucket.

export const STORAGE_SCHEME = 'gs://';

export interface FilePort {
  /** Uploads (or replaces) the object and resolves with its download address. */
  upload(objectName: string, data: Blob): Promise<string>;
  /** The public download address of an object, which carries its own access token. */
  downloadUrl(objectName: string): Promise<string>;
  /** The object's storage address ("gs://<bucket>/<name>"). It grants nothing by itself: reading
   * through it goes by the storage rules, as the signed-in user. */
  storageAddress(objectName: string): string;
  /** An address an <img> can load for a stored address. Storage addresses are fetched as the
   * signed-in user; remote download addresses come back unchanged. */
  displayUrl(address: string): Promise<string>;
}

/** The bucket and object name of a storage address; null for any other address. */
export function parseStorageAddress(address: string): { bucket: string; objectName: string } | null {
  if (!address.startsWith(STORAGE_SCHEME)) return null;
  const rest = address.slice(STORAGE_SCHEME.length);
  const slash = rest.indexOf('/');
  if (slash <= 0 || slash === rest.length - 1) return null;
  return { bucket: rest.slice(0, slash), objectName: rest.slice(slash + 1) };
}
