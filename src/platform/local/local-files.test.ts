/*
 * Runs the file storage against IndexedDB with a clock and object URLs under the tests' control.
 * Each test opens a database of its own through `open`, which also records the instance so that it
 * is closed afterwards. Each blob handed over for display lands in `made`, so the tests can count
 * the object URLs created and read back their contents.
 */
import { createLocalFiles, FileStorageError, type LocalFiles } from './local-files';

let seq = 0;
/**
 * Set before each test and not advanced within one, so all uploads of a test happen at the same
 * millisecond.
 */
let clock = 0;
let made: Blob[] = [];
const opened: LocalFiles[] = [];

async function open(name: string): Promise<LocalFiles> {
  const files = await createLocalFiles({
    name,
    now: () => clock,
    createObjectUrl: (blob) => {
      made.push(blob);
      // Numbered after the push, so 'blob:test/1' belongs to made[0].
      return `blob:test/${made.length}`;
    },
    revokeObjectUrl: () => {},
  });
  opened.push(files);
  return files;
}

function text(blob: Blob | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!blob) return reject(new Error('no blob'));
    const reader = new FileReader();
    reader.addEventListener('load', () => resolve(String(reader.result)));
    reader.addEventListener('error', () => reject(reader.error ?? new Error('read failed')));
    reader.readAsText(blob);
  });
}

/**
 * Turns a rejection into its storage code for a plain comparison. Any other error is thrown again,
 * so an unexpected failure still fails the test.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (!(e instanceof FileStorageError)) throw e;
    return e.code;
  }
}

let name: string;
beforeEach(() => {
  name = `files-test-${++seq}`;
  clock = 1_700_000_000_000;
  made = [];
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no instance is closed again after
  // the next test.
  for (const f of opened.splice(0)) f.close();
});

it('uploads, gives a stable address and shows the stored picture', async () => {
  const files = await open(name);
  const url = await files.upload('uid1 profil.png', new Blob(['photo-1'], { type: 'image/png' }));
  expect(url).toBe(`local-file://uid1%20profil.png?v=${clock}`);
  expect(await files.downloadUrl('uid1 profil.png')).toBe(url);

  const shown = await files.displayUrl(url);
  expect(shown).toBe('blob:test/1');
  expect(await files.displayUrl(url)).toBe(shown);
  // Two displays of the same address gave one blob: the second came from the cached promise.
  expect(made).toHaveLength(1);
  expect(made[0]?.type).toBe('image/png');
  expect(await text(made[0])).toBe('photo-1');
});

it('gives a new address and a fresh picture when an object is replaced', async () => {
  const files = await open(name);
  const first = await files.upload('card.png', new Blob(['avant']));
  await files.displayUrl(first);
  const second = await files.upload('card.png', new Blob(['après']));
  // The clock stands still, so the new address comes from the stored time plus one:
  // v=1700000000000, then v=1700000000001.
  expect(second).not.toBe(first);
  expect(await files.downloadUrl('card.png')).toBe(second);
  expect(await files.displayUrl(second)).toBe('blob:test/2');
  expect(await text(made[1])).toBe('après');
});

it('shares the objects with another tab', async () => {
  const a = await open(name);
  // A second instance on the same database plays the other tab; it has its own display cache.
  const b = await open(name);
  const url = await a.upload('permis.png', new Blob(['permis']));
  expect(await b.downloadUrl('permis.png')).toBe(url);
  await b.displayUrl(url);
  expect(await text(made[0])).toBe('permis');
});

it('rejects missing objects with storage/object-not-found, and forgets the failure', async () => {
  const files = await open(name);
  expect(await codeOf(files.downloadUrl('absent.png'))).toBe('storage/object-not-found');
  const address = 'local-file://absent.png?v=1';
  expect(await codeOf(files.displayUrl(address))).toBe('storage/object-not-found');
  await files.upload('absent.png', new Blob(['arrivé']));
  // The address says v=1 while the upload was stamped with the clock: reading uses only the name
  // before the question mark. It also shows that the earlier rejection was not kept in the cache.
  expect(await files.displayUrl(address)).toBe('blob:test/1');
});

it('shows an object by its storage address, afresh after each upload', async () => {
  const files = await open(name);
  const address = files.storageAddress('abccard.png');
  expect(address).toBe('gs://local/abccard.png');
  expect(await codeOf(files.displayUrl(address))).toBe('storage/object-not-found');
  await files.upload('abccard.png', new Blob(['carte 1'], { type: 'image/jpeg' }));
  expect(await files.displayUrl(address)).toBe('blob:test/1');
  await files.upload('abccard.png', new Blob(['carte 2'], { type: 'image/jpeg' }));
  // The address is the same both times, so a cached URL would still show 'carte 1'.
  expect(await files.displayUrl(address)).toBe('blob:test/2');
  expect(await text(made[1])).toBe('carte 2');
  expect(made[1]?.type).toBe('image/jpeg');
});

it('returns other addresses unchanged', async () => {
  const files = await open(name);
  for (const url of ['https://exemple.sn/a.png', '/img/avatar.svg', '', 'gs://another-bucket/a.png']) {
    expect(await files.displayUrl(url)).toBe(url);
  }
  expect(made).toHaveLength(0);
});

it('reset deletes every object', async () => {
  const files = await open(name);
  await files.upload('a.png', new Blob(['a']));
  await files.reset();
  expect(await codeOf(files.downloadUrl('a.png'))).toBe('storage/object-not-found');
});
