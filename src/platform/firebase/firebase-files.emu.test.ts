/*
 * Runs the file adapter through the real Storage SDK against a local stub server, whose objects
 * map shows what was stored and with which content type. One app and one stub serve all the tests:
 * the SDK is pointed at the stub before the first request, and the app is deleted before the stub
 * stops. Tests keep apart by using different object names.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStorageStub, type StorageStub } from '../../../firebase/storage-stub.ts';
import { createFirebaseFiles } from './firebase-files';

describe('Firebase files adapter through the Storage SDK', () => {
  let stub: StorageStub;
  const app = initializeApp(
    { projectId: 'demo-files', apiKey: 'demo', storageBucket: 'demo-files.appspot.com' },
    'files',
  );
  beforeAll(async () => {
    stub = await startStorageStub();
    // getStorage returns the same instance for the same app, so the later getStorage(app) calls
    // reach the stub too. This must come before the first Storage request.
    connectStorageEmulator(getStorage(app), stub.host, stub.port);
  });
  afterAll(async () => {
    await deleteApp(app);
    await stub.stop();
  });

  it('uploads a picture under its name and gives an address that downloads it', async () => {
    const files = createFirebaseFiles(getStorage(app));
    // The type disagrees with the .png name on purpose: the blob's own type must win over the
    // adapter's image/png fallback.
    const picture = new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: 'image/jpeg' });
    const url = await files.upload('uid42profil.png', picture);
    expect(stub.objects.get('demo-files.appspot.com/uid42profil.png')?.contentType).toBe('image/jpeg');
    const res = await fetch(url);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
    expect(await files.downloadUrl('uid42profil.png')).toBe(url);
    // A download address is not a storage address, so displayUrl returns it untouched.
    expect(await files.displayUrl(url)).toBe(url);
  });

  it('replaces the object on a second upload, and types an untyped blob as a picture', async () => {
    const files = createFirebaseFiles(getStorage(app));
    await files.upload('uid42card.png', new Blob([new Uint8Array([1])], { type: 'image/png' }));
    // With no type given, the adapter falls back to image/png. The two bytes also tell this upload
    // from the one-byte first one.
    const url = await files.upload('uid42card.png', new Blob([new Uint8Array([2, 2])]));
    expect(stub.objects.get('demo-files.appspot.com/uid42card.png')?.contentType).toBe('image/png');
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([2, 2]));
  });

  it('gives the storage address of an object, which loads through the SDK', async () => {
    let made = 0;
    const blobs: Blob[] = [];
    // The injected createObjectUrl keeps each blob for inspection and numbers its addresses, so
    // the count shows how many times an object was fetched.
    const files = createFirebaseFiles(getStorage(app), {
      createObjectUrl: (blob) => {
        blobs.push(blob);
        return `blob:test/${++made}`;
      },
    });
    await files.upload('uid42permis.png', new Blob([new Uint8Array([7, 8, 9])], { type: 'image/webp' }));
    const address = files.storageAddress('uid42permis.png');
    expect(address).toBe('gs://demo-files.appspot.com/uid42permis.png');
    expect(await files.displayUrl(address)).toBe('blob:test/1');
    expect(new Uint8Array(await (blobs[0] as Blob).arrayBuffer())).toEqual(new Uint8Array([7, 8, 9]));
    // a new request replaces the object under the same address: shown afresh
    await files.upload('uid42permis.png', new Blob([new Uint8Array([4])], { type: 'image/png' }));
    // The address is unchanged, yet the result moves from blob:test/1 to blob:test/2: displayUrl
    // fetches again instead of reusing the earlier blob.
    expect(await files.displayUrl(address)).toBe('blob:test/2');
    expect(new Uint8Array(await (blobs[1] as Blob).arrayBuffer())).toEqual(new Uint8Array([4]));
    // The SDK's own error comes through, with its storage/ code intact.
    await expect(files.displayUrl(files.storageAddress('nobodycard.png'))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('fails for an object that was never uploaded', async () => {
    const files = createFirebaseFiles(getStorage(app));
    await expect(files.downloadUrl('nobodypermis.png')).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });
});
