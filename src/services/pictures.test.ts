/*
 * Checks how a gallery picture is accepted, classified and stored as the profile picture. The
 * acceptance cases call checkedPicture on blobs built from a few signature bytes, the picking
 * cases go through a fake phone's gallery, and the last test runs upload and profile update
 * against a test backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBackend } from '../test/backend';
import { installFakeDevice } from '../test/device';
import { setDevice } from '../platform/device';
import { changeProfilePicture, checkedPicture, MAX_PICTURE_BYTES, pickPicture } from './pictures';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
/**
 * Bytes 4 to 7 are arbitrary: the WebP match reads only bytes 0 to 3 and 8 to 11.
 */
const WEBP = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50];

/**
 * A number gives that many zero bytes, a list gives those bytes; the equal-looking branches select
 * different Uint8Array constructors for the type checker.
 */
function blob(bytes: number[] | number, type: string): Blob {
  return new Blob([typeof bytes === 'number' ? new Uint8Array(bytes) : new Uint8Array(bytes)], { type });
}

afterEach(() => setDevice(null));

describe('checkedPicture', () => {
  // The last column is the resulting type, null meaning refused. A declared type decides without a
  // look at the bytes: zeros typed image/png pass, PNG bytes typed application/pdf do not. The
  // limit is inclusive, so 10,485,760 bytes pass and 10,485,761 fail.
  it.each([
    ['a typed JPEG', blob(JPEG, 'image/jpeg'), 'image/jpeg'],
    ['a picture of exactly 10 MB', blob(MAX_PICTURE_BYTES, 'image/png'), 'image/png'],
    ['an untyped PNG', blob(PNG, ''), 'image/png'],
    ['an untyped JPEG', blob(JPEG, ''), 'image/jpeg'],
    ['an untyped WebP', blob(WEBP, ''), 'image/webp'],
    ['a PDF', blob(PNG, 'application/pdf'), null],
    ['an untyped text', blob([0x48, 0x65, 0x6c, 0x6c, 0x6f], ''), null],
    ['a picture over 10 MB', blob(MAX_PICTURE_BYTES + 1, 'image/png'), null],
    ['an empty file', blob([], 'image/png'), null],
  ])('%s', async (_, input, type) => {
    const checked = await checkedPicture(input);
    expect(checked?.type ?? null).toBe(type);
    if (checked) expect(checked.size).toBe(input.size);
  });
});

describe('pickPicture', () => {
  it.each([
    ['nothing picked', null, 'none'],
    ['a picture', blob(JPEG, 'image/jpeg'), 'picked'],
    ['a document', blob(PNG, 'application/pdf'), 'invalid'],
  ] as const)('%s', async (_, picked, kind) => {
    const phone = installFakeDevice();
    setDevice({ ...phone, gallery: { pickImage: async () => picked } });
    expect((await pickPicture()).kind).toBe(kind);
  });
});

describe('changeProfilePicture', () => {
  it("stores the picture under the user's name and records its address", async () => {
    const { backend, cleanup } = await makeTestBackend();
    try {
      const uid = (await backend.auth.createUserWithEmail('a@test.sn', 'secret-123')).uid;
      // The prenom field is there to show that recording the address leaves the rest of the
      // profile alone.
      await backend.store.set(`users/${uid}`, { prenom: 'Awa', image_url: null });
      const address = await changeProfilePicture(blob(JPEG, 'image/jpeg'));
      // The object name depends on the uid alone, so it ends in .png even for this JPEG.
      expect(address).toBe(await backend.files.downloadUrl(`${uid}profil.png`));
      expect((await backend.store.get(`users/${uid}`)).data()).toEqual({ prenom: 'Awa', image_url: address });
    } finally {
      await cleanup();
    }
  });
});
