// The file port over Firebase Storage: one object per name at the top of the bucket.

import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import type { FilePort } from '../files';

export function createFirebaseFiles(storage: FirebaseStorage): FilePort {
  return {
    async upload(objectName, data) {
      const object = ref(storage, objectName);
      // The rules accept pictures only; a blob without a type is taken for the PNG its name says.
      await uploadBytes(object, data, { contentType: data.type || 'image/png' });
      return getDownloadURL(object);
    },
    downloadUrl: (objectName) => getDownloadURL(ref(storage, objectName)),
    // Download addresses of Storage load directly.
    displayUrl: async (downloadUrl) => downloadUrl,
  };
}
