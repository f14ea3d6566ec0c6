// The handlers' ports on the Cloud Functions side: Firestore through the Admin SDK, which the rules
// do not apply to, and push through FCM.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore, type Query, type WhereFilterOp } from 'firebase-admin/firestore';
import type { MulticastMessage } from 'firebase-admin/messaging';
import type { Condition, PushMessage, PushSender, ServerDoc, ServerPorts, ServerStore } from './ports.ts';

// What FCM answers for a token it no longer delivers to: the app was removed or its data cleared.
const GONE = new Set(['registration-token-not-registered', 'invalid-registration-token']);
/** Tokens per call, FCM's own limit. */
const MULTICAST_LIMIT = 500;
/** gRPC's ALREADY_EXISTS, which create() fails with when the document is there. */
const ALREADY_EXISTS = 6;

/**
 * The Firestore of the default app, whose project and credentials come from the environment, or of
 * an app of its own for `name`.
 */
export function adminFirestore(app: { name?: string; projectId?: string } = {}): Firestore {
  const made = app.name
    ? initializeApp(app.projectId ? { projectId: app.projectId } : {}, app.name)
    : initializeApp();
  const db = getFirestore(made);
  // The handlers build documents with optional fields left undefined.
  db.settings({ ignoreUndefinedProperties: true });
  return db;
}

export function adminStore(db: Firestore): ServerStore {
  return {
    async get(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? (snap.data() ?? {}) : null;
    },
    async set(path, data) {
      await db.doc(path).set(data);
    },
    async create(path, data) {
      try {
        await db.doc(path).create(data);
        return true;
      } catch (e) {
        if (typeof e === 'object' && e !== null && 'code' in e && e.code === ALREADY_EXISTS) return false;
        throw e;
      }
    },
    async delete(path) {
      await db.doc(path).delete();
    },
    async list(collection, where: readonly Condition[] = []) {
      let query: Query = db.collection(collection);
      for (const [field, op, value] of where) query = query.where(field, op satisfies WhereFilterOp, value);
      const snap = await query.get();
      return snap.docs.map((d): ServerDoc => ({ path: d.ref.path, id: d.id, data: d.data() }));
    },
    async change(path, change) {
      const ref = db.doc(path);
      await db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        const next = change(snap.exists ? (snap.data() ?? {}) : null);
        if (next !== null) tx.set(ref, next);
        else if (snap.exists) tx.delete(ref);
      });
    },
  };
}

/** The code of one failed send without the SDK's "messaging/" prefix, which not every version adds. */
function failureCode(result: SendResult): string | undefined {
  return result.error?.code.replace(/^messaging\//, '');
}

/** What the push sender uses of FCM (the Admin SDK's Messaging): one call to many tokens. */
export interface PushMessaging {
  sendEachForMulticast(message: MulticastMessage): Promise<{ readonly responses: readonly SendResult[] }>;
}
interface SendResult {
  readonly error?: { readonly code: string } | undefined;
}
export type { MulticastMessage };

export function adminPush(messaging: PushMessaging): PushSender {
  return {
    async send(tokens, message: PushMessage) {
      const unregistered: string[] = [];
      for (let i = 0; i < tokens.length; i += MULTICAST_LIMIT) {
        const batch = tokens.slice(i, i + MULTICAST_LIMIT);
        // One notification per conversation on the phone: the latest news replaces the one before.
        const tag = message.data.chatId ?? message.data.open;
        const request: MulticastMessage = {
          tokens: batch,
          notification: { title: message.title, body: message.body },
          data: { ...message.data },
          android: {
            priority: 'high',
            notification: { channelId: 'channel_id', icon: 'notif', ...(tag ? { tag } : {}) },
          },
          webpush: tag ? { notification: { tag } } : undefined,
        };
        const { responses } = await messaging.sendEachForMulticast(request);
        responses.forEach((result, k) => {
          const token = batch[k];
          const code = failureCode(result);
          if (token !== undefined && code !== undefined && GONE.has(code)) unregistered.push(token);
        });
      }
      return { unregistered };
    },
  };
}

/** Where the emulators keep the pushes they would send: they hold no FCM credentials. */
export const EMULATOR_PUSHES = 'emulatorPushes';

/** Records each push as a document instead of sending it, for tests on the emulators. */
export function recordingPush(store: ServerStore): PushSender {
  let sent = 0;
  return {
    async send(tokens, message) {
      const id = `${Date.now().toString(36)}-${++sent}-${Math.random().toString(36).slice(2, 8)}`;
      await store.set(`${EMULATOR_PUSHES}/${id}`, { tokens: [...tokens], ...message, at: Date.now() });
      return { unregistered: [] };
    },
  };
}

export function adminPorts(db: Firestore, messaging: PushMessaging): ServerPorts {
  return { store: adminStore(db), push: adminPush(messaging), now: Date.now };
}
