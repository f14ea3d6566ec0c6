// The Cloud Functions on the emulators: a write by a signed-in user, under the real rules, runs the
// trigger, whose handler writes through the Admin SDK. Also the Admin SDK ports themselves, and the
// reading of FCM's answers.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminFirestore,
  adminPush,
  adminStore,
  type MulticastMessage,
} from '../functions/src/admin-ports.ts';
import type { Data, ServerStore } from '../functions/src/ports.ts';
import { NOTICE_TEXTS, NOTIF_TYPE_RESERVATION, NOTIF_TYPE_VERIFICATION } from '../src/model/index.ts';
import { EMULATOR_PUSHES } from '../functions/src/admin-ports.ts';
import { setBackend } from '../src/platform/backend.ts';
import type { AuthPort, GoogleSignInPort } from '../src/platform/auth.ts';
import type { FilePort } from '../src/platform/files.ts';
import { createFirestoreStore } from '../src/platform/firebase/firestore-store.ts';
import { getAnnonce } from '../src/services/cloud_services.ts';
import { reserveSeat } from '../src/services/booking.ts';
import { documentsUrl } from './emulators.ts';
import { fromRestFields, type RestValue } from './rest-fields.ts';
import { readDocument } from './emulators.ts';
import {
  functionEmulatorsMissing,
  noFunctionEmulators,
  startFunctionEmulators,
  type FunctionEmulators,
} from './functions-emulator.ts';

/**
 * Passed to beforeAll as its time limit. Vitest's default limit for a hook is a matter of seconds,
 * which starting several emulators can exceed.
 */
const START_MS = 180_000;
/** How long a trigger may take to show its write, on a busy machine. */
const TRIGGER_MS = 20_000;

/**
 * Evaluated while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook runs. Null means nothing is lacking; another value is turned into the
 * warning and skips the emulator suite, while the FCM suite at the end still runs.
 */
const missing = functionEmulatorsMissing();
if (missing !== null) console.warn(`\n${noFunctionEmulators(missing)}\n`);

/**
 * Joins the name, the time in base 36 and up to four random base 36 characters; slice(2, 6) steps
 * over the leading "0.". The tests share one emulator and do not clear it, so ids, app names and
 * e-mail addresses must differ between tests.
 */
const unique = (name: string) =>
  `${name}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** An id as Auth and Firestore make them: letters and digits only. */
const plain = (name: string) => unique(name).replace(/[^A-Za-z0-9]/g, '');

/** Polls until `read` gives a value, or fails after `ms`. */
async function eventually<T>(read: () => Promise<T | undefined>, ms: number, what: string): Promise<T> {
  // The read comes before the deadline is checked, so `read` runs at least once even with a small
  // `ms`. Only undefined means "not yet": null, 0 or an empty text ends the polling as a value. An
  // error thrown by `read` ends it too, without another try.
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    // Checked after an empty read, not by interrupting one, so the whole wait can pass `ms` by the
    // length of a read and one pause of 250 ms. Test timeouts therefore leave room above
    // TRIGGER_MS.
    if (Date.now() > deadline) throw new Error(`${what}: nothing after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe.skipIf(missing !== null)('Cloud Functions on the emulators', () => {
  // Null until beforeAll has finished. Tests go through running(), which gives a non-null value to
  // the type checker and a readable error if the start failed.
  let emulators: FunctionEmulators | null = null;
  // Every app made by newApp() is recorded here so that afterAll can delete it.
  const apps: FirebaseApp[] = [];

  const running = (): FunctionEmulators => {
    if (!emulators) throw new Error('the emulators did not start');
    return emulators;
  };

  function newApp(): FirebaseApp {
    // Firebase registers apps by name, so each needs its own. A separate app also has its own Auth
    // and Firestore instances, which lets an administrator, a passenger and the owner act in one
    // test without signing each other out.
    const app = initializeApp(
      { projectId: running().projectId, apiKey: 'demo-api-key', appId: 'demo-app' },
      unique('functions'),
    );
    apps.push(app);
    return app;
  }

  // With `owner`, requests carry the token "owner", which the emulator accepts as an
  // administrator's and lets past the rules. Without it, Firestore uses the user signed in through
  // the same app's Auth, and the rules apply to him.
  function firestoreOf(app: FirebaseApp, options: { owner?: boolean } = {}): Firestore {
    const { firestore } = running();
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    // Must come before the first read or write: the SDK refuses to change the host of a Firestore
    // instance already in use.
    connectFirestoreEmulator(
      db,
      firestore.host,
      firestore.port,
      options.owner ? { mockUserToken: 'owner' } : {},
    );
    return db;
  }

  /** A user signed in with a password through the Auth emulator, and his Firestore. */
  async function signedIn(): Promise<{ uid: string; db: Firestore }> {
    const { auth: at } = running();
    const app = newApp();
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${at.host}:${at.port}`, { disableWarnings: true });
    // Creating an account also signs it in on this Auth instance, so the Firestore made from the
    // same app sends this user's token. The address is unique because Auth refuses one that is
    // already registered.
    const { user } = await createUserWithEmailAndPassword(
      auth,
      `${unique('admin')}@example.sn`,
      'secret-123',
    );
    return { uid: user.uid, db: firestoreOf(app) };
  }

  beforeAll(async () => {
    const since = Date.now();
    emulators = await startFunctionEmulators();
    console.log(`functions emulators ready in ${Date.now() - since} ms`);
  }, START_MS);

  afterAll(async () => {
    // The clients are closed while the emulators still run, then the emulators are stopped. If the
    // start failed, `emulators` is still null and there is nothing to stop.
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulators?.stop();
  }, 30_000);

  // The profiles are prepared past the rules, as a user cannot give himself the role ADMIN. The
  // decision itself is an ordinary client update under the rules, so the test covers both the
  // permission and the trigger that follows. The driver is only a document id here: no account
  // signs in for him.
  it(
    "runs the profile trigger on an administrator's verification decision: the driver's notification appears",
    async () => {
      const { firestore, projectId } = running();
      const owner = firestoreOf(newApp(), { owner: true });
      const admin = await signedIn();
      const driver = unique('driver');
      await setDoc(doc(owner, 'users', admin.uid), { prenom: 'Fatou', role: 'ADMIN' });
      await setDoc(doc(owner, 'users', driver), { prenom: 'Moussa', isOnReview: 1, verify: 0, rejected: 0 });

      // As the admin app writes it, under the rules.
      await updateDoc(doc(admin.db, 'users', driver), { verify: 1, isOnReview: 0, rejected: 0 });

      const notice = await eventually(
        () => readDocument(firestore, projectId, `notifAdmin/${driver}`),
        TRIGGER_MS,
        `notifAdmin/${driver}\n${running().log()}`,
      );
      expect(notice).toMatchObject({ read: 0, type: NOTIF_TYPE_VERIFICATION, open: 'profile' });
      expect(notice.Message).toEqual(expect.any(String));
    },
    TRIGGER_MS + 30_000,
  );

  it(
    "a booking made on the passenger's phone, under the rules, tells the driver with no app of his running",
    async () => {
      const { firestore, projectId } = running();
      const owner = firestoreOf(newApp(), { owner: true });
      const passenger = await signedIn();
      // Ids as Auth and Firestore make them: letters and digits, uids of 28 characters (conversation
      // ids join two of them).
      const driver = plain('driver').padEnd(28, 'x').slice(0, 28);
      const ride = plain('ride');
      const at = Date.now() + 5 * 24 * 3_600_000;
      await setDoc(doc(owner, 'users', passenger.uid), {
        id: passenger.uid,
        prenom: 'Awa',
        profil: 'Usager',
      });
      await setDoc(doc(owner, 'users', driver), {
        id: driver,
        prenom: 'Moussa',
        profil: 'Chauffeur',
        verify: 1,
      });
      // One token made from this driver's id, so the push recorded for this test can be told apart
      // from others by its token list.
      await setDoc(doc(owner, 'users', driver, 'private', 'devices'), {
        tokens: [{ token: `token-${driver}`, platform: 'android', at: 1 }],
      });
      // Merging sets the counter to 41 and leaves other fields of the document as they are; a
      // plain set would replace the whole document.
      await setDoc(
        doc(owner, 'config', 'tdX4PXoqE0uu9nAteo47'),
        { last_reservation_id: 41 },
        { merge: true },
      );
      await setDoc(doc(owner, 'annonces', ride), {
        uid: driver,
        id: driver,
        depart: 'Dakar',
        destination: 'Thiès',
        heure: '08:30',
        date: '10-06-2030',
        places: '3',
        price: '2000',
        comment: '',
        recurrence: 'Une seule fois',
        creatAt: Date.now(),
        dateTime: at,
        reservation_id: null,
      });

      // The passenger's app books, as on his phone.
      setBackend({
        kind: 'firebase',
        store: createFirestoreStore(passenger.db),
        auth: { currentUser: () => ({ uid: passenger.uid }) } as unknown as AuthPort,
        google: {} as GoogleSignInPort,
        files: {} as FilePort,
      });
      // The finally clears the backend even when the booking fails, so later tests do not act with
      // this passenger's store.
      try {
        const booked = await reserveSeat(await getAnnonce(ride), true);
        expect(booked.kind).toBe('booked');
      } finally {
        setBackend(null);
      }

      const notice = await eventually(
        () => readDocument(firestore, projectId, `notifAdmin/${driver}`),
        TRIGGER_MS,
        `notifAdmin/${driver}\n${running().log()}`,
      );
      // An exact comparison: an extra or absent field fails it. The chat id joins the two uids
      // with the passenger's first, which is the conversation the tap must open.
      expect(notice).toEqual({
        read: 0,
        Message: NOTICE_TEXTS.newReservation,
        type: NOTIF_TYPE_RESERVATION,
        open: 'chat',
        chatId: passenger.uid + driver,
      });
      // Reads over REST as the owner the collection where pushes are recorded on the emulator, and
      // keeps those sent to this driver's single token. An empty collection comes back without
      // `documents`, hence the fallback. Undefined instead of an empty list makes eventually()
      // read again.
      const pushes = async () => {
        const res = await fetch(`${documentsUrl(firestore, projectId)}/${EMULATOR_PUSHES}?pageSize=300`, {
          headers: { Authorization: 'Bearer owner' },
        });
        const body = (await res.json()) as { documents?: Array<{ fields?: Record<string, RestValue> }> };
        const all = (body.documents ?? []).map((d) => fromRestFields(d.fields ?? {}));
        // Compared as JSON because two arrays with the same content are not equal under ===.
        const mine = all.filter((p) => JSON.stringify(p.tokens) === JSON.stringify([`token-${driver}`]));
        return mine.length > 0 ? mine : undefined;
      };
      const sent = await eventually(pushes, TRIGGER_MS, `a push to ${driver}`);
      expect(sent[0]).toMatchObject({
        title: 'Awa',
        body: NOTICE_TEXTS.newReservation,
        data: { open: 'chat', chatId: passenger.uid + driver },
      });
    },
    2 * TRIGGER_MS + 30_000,
  );

  // The user is signed in and the notice has a known text and type, so neither a lack of sign-in
  // nor free text explains the refusal: writing to another user's notice is what fails.
  it('a phone cannot write the notification of another user', async () => {
    const stranger = await signedIn();
    await expect(
      setDoc(doc(stranger.db, 'notifAdmin', unique('victim')), {
        read: 0,
        Message: NOTICE_TEXTS.accepted,
        type: NOTIF_TYPE_RESERVATION,
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  describe('the Admin SDK store', () => {
    let store: ServerStore;
    // Taken when the suite is collected, before beforeAll overwrites both variables.
    const previous = {
      FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST,
      METADATA_SERVER_DETECTION: process.env.METADATA_SERVER_DETECTION,
    };

    beforeAll(() => {
      const { firestore, projectId } = running();
      // Set before the store is created, because the Admin SDK's Firestore client takes the
      // emulator's address from this variable.
      process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
      // No cloud machine to ask for credentials: the emulator takes none.
      process.env.METADATA_SERVER_DETECTION = 'none';
      store = adminStore(adminFirestore({ name: unique('admin-sdk'), projectId }));
    });
    afterAll(() => {
      // A variable that was unset must be deleted: assigning undefined to process.env would store
      // the text "undefined".
      for (const [name, value] of Object.entries(previous)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    });

    // The steps build on one document. Creating over { n: 1 } returns false and leaves it
    // unchanged; after the deletion the same call returns true and stores { n: 3 }. The field set
    // to undefined must disappear instead of making the write fail.
    it('reads, writes, creates once and deletes documents, left-out fields dropped', async () => {
      const path = `serverStore/${unique('doc')}`;
      expect(await store.get(path)).toBeNull();
      await store.set(path, { n: 1, gone: undefined });
      expect(await store.get(path)).toEqual({ n: 1 });
      expect(await store.create(path, { n: 2 })).toBe(false);
      expect(await store.get(path)).toEqual({ n: 1 });
      await store.delete(path);
      expect(await store.get(path)).toBeNull();
      expect(await store.create(path, { n: 3 })).toBe(true);
      expect(await store.get(path)).toEqual({ n: 3 });
    });

    it('lists a collection under every condition', async () => {
      const collection = `serverList-${unique('c')}`;
      for (const [id, at, kind] of [
        ['a', 10, 'x'],
        ['b', 20, 'x'],
        ['c', 30, 'y'],
      ] as const) {
        await store.set(`${collection}/${id}`, { at, kind });
      }
      // Several conditions must hold together: at >= 20 alone matches b and c, kind == x alone
      // matches a and b, so both give only b. Ids are sorted because the order of the list is not
      // under test.
      const ids = async (where?: Parameters<ServerStore['list']>[1]) =>
        (await store.list(collection, where)).map((d) => d.id).toSorted();
      expect(await ids()).toEqual(['a', 'b', 'c']);
      expect(await ids([['at', '<', 25]])).toEqual(['a', 'b']);
      expect(
        await ids([
          ['at', '>=', 20],
          ['kind', '==', 'x'],
        ]),
      ).toEqual(['b']);
      const [first] = await store.list(collection, [['at', '==', 10]]);
      expect(first).toEqual({ path: `${collection}/a`, id: 'a', data: { at: 10, kind: 'x' } });
    });

    it('changes a document in a transaction: creates, updates from what is there, deletes', async () => {
      const path = `serverChange/${unique('doc')}`;
      const seen: Array<Data | null> = [];
      const steps: Array<(d: Data | null) => Data | null> = [
        () => ({ count: 1 }),
        (d) => ({ count: Number(d?.count) + 1 }),
        () => null,
      ];
      const after: Array<Data | null> = [];
      for (const step of steps) {
        // The callback receives the stored fields, or null for an absent document, and returns the
        // new fields, or null to delete. Firestore may run a transaction's callback again on
        // contention, so the test checks the first and last entries of `seen`, not their number.
        await store.change(path, (d) => {
          seen.push(d);
          return step(d);
        });
        after.push(await store.get(path));
      }
      expect(after).toEqual([{ count: 1 }, { count: 2 }, null]);
      expect(seen.at(0)).toBeNull();
      expect(seen.at(-1)).toEqual({ count: 2 });
    });
  });
});

/** FCM as the Admin SDK answers: `failures` names the tokens that fail and their codes. */
function fakeMessaging(failures: Record<string, string>) {
  const sent: MulticastMessage[] = [];
  const messaging = {
    async sendEachForMulticast(request: MulticastMessage) {
      sent.push(request);
      // One answer per token, in the order of the request, as sendEachForMulticast gives them. The
      // position is the sole link between a failure and its token.
      const responses = request.tokens.map((token) => {
        const code = failures[token];
        return code === undefined ? { success: true } : { success: false, error: { code } };
      });
      return { responses };
    },
  };
  return { messaging, sent };
}

describe('push through FCM', () => {
  const message = { title: 'Awa', body: 'Je suis en route', data: { open: 'chat', chatId: 'p_d' } };

  // With 501 tokens the first call takes t0 to t499 and the second t500 alone. Its failure is at
  // position 0 of the second answer and must still come back as t500, not t0. Codes count as
  // unregistered with or without the "messaging/" prefix, while a server that is busy says nothing
  // about the token.
  it.each<{
    name: string;
    tokens: string[];
    failures: Record<string, string>;
    unregistered: string[];
    calls: number;
  }>([
    { name: 'no token: nothing is sent', tokens: [], failures: {}, unregistered: [], calls: 0 },
    {
      name: 'tokens FCM no longer knows are given back, other failures are not',
      tokens: ['ok', 'old', 'bad', 'busy'],
      failures: {
        old: 'messaging/registration-token-not-registered',
        bad: 'messaging/invalid-registration-token',
        busy: 'messaging/server-unavailable',
      },
      unregistered: ['old', 'bad'],
      calls: 1,
    },
    {
      name: 'more tokens than one call takes: sent in batches',
      tokens: Array.from({ length: 501 }, (_, i) => `t${i}`),
      failures: { t500: 'registration-token-not-registered' },
      unregistered: ['t500'],
      calls: 2,
    },
  ])('$name', async ({ tokens, failures, unregistered, calls }) => {
    const { messaging, sent } = fakeMessaging(failures);
    const result = await adminPush(messaging).send(tokens, message);
    expect(result.unregistered).toEqual(unregistered);
    expect(sent).toHaveLength(calls);
    // The batches put end to end must equal the input: no token lost, repeated or moved. With no
    // tokens both sides are empty and the loop below has nothing to check.
    expect(sent.flatMap((m) => m.tokens)).toEqual(tokens);
    for (const request of sent) {
      expect(request).toMatchObject({
        notification: { title: 'Awa', body: 'Je suis en route' },
        data: message.data,
        // The app's channel, and one notification per conversation.
        android: { notification: { channelId: 'channel_id', tag: 'p_d' } },
        webpush: { notification: { tag: 'p_d' } },
      });
    }
  });
});
