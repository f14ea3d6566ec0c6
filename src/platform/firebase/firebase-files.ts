// The file port over Firebase Storage: one object per name at the top of the bucket.

import { getBytes, getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { parseStorageAddress, type FilePort } from '../files';

export interface FirebaseFilesOptions {
  readonly createObjectUrl?: (blob: Blob) => string;
}

export function createFirebaseFiles(storage: FirebaseStorage, options: FirebaseFilesOptions = {}): FilePort {
  const createObjectUrl = options.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const fetchObject = async (address: string): Promise<string> => {
    // Through the SDK, so the request carries the user's token and the storage rules decide.
    const bytes = await getBytes(ref(storage, address));
    return createObjectUrl(new Blob([bytes]));
  };

  return {
    async upload(objectName, data) {
      const object = ref(storage, objectName);
      // The rules accept pictures only; a blob without a type is taken for the PNG its name says.
      await uploadBytes(object, data, { contentType: data.type || 'image/png' });
      return getDownloadURL(object);
    },
    downloadUrl: (objectName) => getDownloadURL(ref(storage, objectName)),
    storageAddress: (objectName) => ref(storage, objectName).toString(),
    // Download addresses of Storage load directly. A storage address is fetched on every call: the
    // object behind it is replaced by a new request under the same address.
    displayUrl: (address) =>
      parseStorageAddress(address) === null ? Promise.resolve(address) : fetchObject(address),
  };
}
