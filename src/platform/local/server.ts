// The server of the local backend: the handlers Cloud Functions run, run here on every change this
// tab commits, with the store's own access (no request of the phone's) and pushes kept in memory.

import * as handlers from '../../../functions/src/handlers.ts';
import {
  meets,
  type Data,
  type PushMessage,
  type ServerPorts,
  type ServerStore,
} from '../../../functions/src/ports.ts';
import type { DocData } from '../store';
import type { CommittedChange, LocalServerAccess } from './memory-store';

export function localServerStore(access: LocalServerAccess): ServerStore {
  const set = (path: string, data: Data) => access.write({ kind: 'set', path, data: data as DocData });
  return {
    get: (path) => access.read(path),
    set,
    async create(path, data) {
      let created = false;
      await access.change(path, (current) => {
        if (current !== null) return null;
        created = true;
        return { kind: 'set', path, data: data as DocData };
      });
      return created;
    },
    delete: (path) => access.write({ kind: 'delete', path }),
    list: async (collection, where = []) =>
      (await access.scan(collection))
        .filter((d) => where.every((c) => meets(d.data, c)))
        .map((d) => ({ path: d.path, id: d.path.slice(collection.length + 1), data: d.data })),
    change: (path, change) =>
      // One step: nothing comes between this read and its write.
      access.change(path, (current) => {
        const next = change(current);
        return next === null ? { kind: 'delete', path } : { kind: 'set', path, data: next as DocData };
      }),
  };
}

export interface SentPush {
  readonly tokens: readonly string[];
  readonly message: PushMessage;
}

const KEPT_PUSHES = 50;

/** Routes each committed change to its handler, as the triggers of Cloud Functions do. */
export function dispatch(ports: ServerPorts, change: CommittedChange): Promise<void> | null {
  const parts = change.path.split('/');
  const { before, after } = change;
  if (parts.length === 4 && parts[0] === 'annonces' && parts[2] === 'reservations') {
    const [, rideId = '', , id = ''] = parts;
    if (before === null && after !== null) return handlers.reservationCreated(ports, rideId, id, after);
    if (before !== null && after !== null)
      return handlers.reservationUpdated(ports, rideId, id, before, after);
  }
  if (parts.length === 2 && parts[0] === 'annonces' && before !== null && after === null) {
    return handlers.rideDeleted(ports, parts[1] ?? '', before);
  }
  if (parts.length === 4 && parts[0] === 'chats' && parts[2] === 'messages' && before === null && after) {
    return handlers.messageCreated(ports, parts[1] ?? '', parts[3] ?? '', after);
  }
  if (parts.length === 2 && parts[0] === 'users' && before !== null && after !== null) {
    return handlers.profileUpdated(ports, parts[1] ?? '', before, after);
  }
  return null;
}

export interface LocalServer {
  /** The pushes the server would have sent, newest last. */
  pushes(): readonly SentPush[];
  stop(): void;
}

export function startLocalServer(access: LocalServerAccess, now: () => number = Date.now): LocalServer {
  const sent: SentPush[] = [];
  const ports: ServerPorts = {
    store: localServerStore(access),
    now,
    push: {
      async send(tokens, message) {
        sent.push({ tokens: [...tokens], message });
        if (sent.length > KEPT_PUSHES) sent.shift();
        return { unregistered: [] };
      },
    },
  };
  const stop = access.onCommit((changes) => {
    for (const change of changes) {
      // After the commit, as a trigger runs: the writer's own promise has already settled.
      queueMicrotask(() => {
        dispatch(ports, change)?.catch((e: unknown) => console.error(`server: ${change.path} failed`, e));
      });
    }
  });
  handlers.forgetOldPushes(ports).catch((e: unknown) => console.error('server: old pushes kept', e));
  return { pushes: () => [...sent], stop };
}
