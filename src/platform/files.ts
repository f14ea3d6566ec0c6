// The file storage port: one object per name at the top of the bucket.

export interface FilePort {
  /** Uploads (or replaces) the object and resolves with its download address. */
  upload(objectName: string, data: Blob): Promise<string>;
  downloadUrl(objectName: string): Promise<string>;
  /** An address an <img> can load for a stored download address. Remote addresses come back unchanged. */
  displayUrl(downloadUrl: string): Promise<string>;
}
