// What the server does when the app's documents change: it writes the addressee's in-app
// notification and pushes to his devices, and it sweeps expired rides. No phone writes another
// user's notification. Cloud Functions and the local backend run this same code on their own ports.

import {
  conversationId,
  NOTICE_TEXTS,
  NOTIF_TYPE_RESERVATION,
  NOTIF_TYPE_VERIFICATION,
  privateDevicesPath,
  reservationStatus,
  sweepCandidateBound,
  sweepLimit,
  TEXT_SHARED_POSITION,
  type StoredData,
} from '../../src/model/index.ts';
import type { Data, PushMessage, ServerPorts } from './ports.ts';

export const DEVICES_PATH = (uid: string): string => privateDevicesPath(uid);
/** Messages already pushed, so that a retried trigger or a mirrored conversation pushes once. */
export const PUSHED_COLLECTION = 'pushes';
/** Characters of a message carried by its push. */
export const PUSH_BODY_LENGTH = 120;
/** Rides go one day after their departure; the start-up's three days come later and are covered. */
const SWEEP_DAYS = 1;
const PUSHED_KEPT_MS = 24 * 60 * 60 * 1000;

export interface DeviceToken {
  readonly token: string;
  readonly platform: string;
  readonly at: number;
}

// The model reads fields one by one and checks each: any document's fields will do.
const statusOf = (data: Data) => reservationStatus(data as StoredData);

const text = (data: Data | null, field: string): string | undefined => {
  const v = data?.[field];
  return typeof v === 'string' ? v : undefined;
};

/** The tokens stored for a user; anything malformed is left out. */
export function devicesOf(data: Data | null): DeviceToken[] {
  const tokens = data?.tokens;
  if (!Array.isArray(tokens)) return [];
  return tokens.flatMap((t: unknown) => {
    if (typeof t !== 'object' || t === null) return [];
    const { token, platform, at } = t as Record<string, unknown>;
    return typeof token === 'string' && token !== ''
      ? [
          {
            token,
            platform: typeof platform === 'string' ? platform : '',
            at: typeof at === 'number' ? at : 0,
          },
        ]
      : [];
  });
}

function shorten(message: string): string {
  const flat = message.replace(/\s+/g, ' ').trim();
  return flat.length <= PUSH_BODY_LENGTH ? flat : `${flat.slice(0, PUSH_BODY_LENGTH - 1)}…`;
}

async function firstName(ports: ServerPorts, uid: string | undefined): Promise<string | undefined> {
  if (uid === undefined) return undefined;
  const prenom = text(await ports.store.get(`users/${uid}`), 'prenom')?.trim();
  return prenom === undefined || prenom === '' ? undefined : prenom;
}

/** Sends to every device of `uid`, then forgets the tokens the push service no longer knows. */
export async function pushTo(ports: ServerPorts, uid: string, message: PushMessage): Promise<void> {
  const tokens = devicesOf(await ports.store.get(DEVICES_PATH(uid))).map((d) => d.token);
  if (tokens.length === 0) return;
  const { unregistered } = await ports.push.send(tokens, message);
  if (unregistered.length === 0) return;
  const gone = new Set(unregistered);
  await ports.store.change(DEVICES_PATH(uid), (data) =>
    data === null ? null : { ...data, tokens: devicesOf(data).filter((d) => !gone.has(d.token)) },
  );
}

/**
 * The in-app notification the addressee's home screen raises, and the same news on his devices. Both
 * carry what a tap opens (`open`, and the conversation's `chatId`).
 */
async function notify(
  ports: ServerPorts,
  uid: string,
  notice: { readonly type: string; readonly text: string; readonly title?: string | undefined },
  data: PushMessage['data'],
): Promise<void> {
  await ports.store.set(`notifAdmin/${uid}`, {
    read: 0,
    Message: notice.text,
    type: notice.type,
    ...data,
  });
  await pushTo(ports, uid, { title: notice.title ?? notice.type.trim(), body: notice.text, data });
}

const chatOpening = (passengerId: string, driverId: string): PushMessage['data'] => ({
  open: 'chat',
  chatId: conversationId(passengerId, driverId),
});

/** A passenger booked: his driver is told. */
export async function reservationCreated(
  ports: ServerPorts,
  rideId: string,
  _reservationId: string,
  data: Data,
): Promise<void> {
  const passengerId = text(data, 'user_uid');
  const driverId = text(await ports.store.get(`annonces/${rideId}`), 'uid');
  if (passengerId === undefined || driverId === undefined || driverId === passengerId) return;
  await notify(
    ports,
    driverId,
    {
      type: NOTIF_TYPE_RESERVATION,
      text: NOTICE_TEXTS.newReservation,
      title: await firstName(ports, passengerId),
    },
    chatOpening(passengerId, driverId),
  );
}

/**
 * A pending reservation was decided: an acceptance or a rejection is told to the passenger, a
 * cancellation by the passenger to the driver. `decidedBy` names who decided; a decision that does
 * not say is told to nobody rather than to the wrong side.
 */
export async function reservationUpdated(
  ports: ServerPorts,
  rideId: string,
  reservationId: string,
  before: Data,
  after: Data,
): Promise<void> {
  if (statusOf(before) !== 'pending') return;
  const status = statusOf(after);
  if (status === 'pending' || status === null) return;
  const passengerId = text(after, 'user_uid');
  const ride = await ports.store.get(`annonces/${rideId}`);
  const driverId = text(ride, 'uid');
  if (passengerId === undefined || driverId === undefined) return;
  const decidedBy = text(after, 'decidedBy');
  let to: string;
  let notice: string;
  if (status === 'accepted') {
    [to, notice] = [passengerId, NOTICE_TEXTS.accepted];
  } else if (decidedBy === driverId) {
    [to, notice] = [passengerId, NOTICE_TEXTS.rejected];
  } else if (decidedBy === passengerId) {
    [to, notice] = [driverId, NOTICE_TEXTS.cancelled];
  } else {
    console.warn(`reservation ${rideId}/${reservationId} closed by nobody known: nobody told`);
    return;
  }
  const from = to === passengerId ? driverId : passengerId;
  await notify(
    ports,
    to,
    { type: NOTIF_TYPE_RESERVATION, text: notice, title: await firstName(ports, from) },
    chatOpening(passengerId, driverId),
  );
}

/**
 * A ride was deleted by its owner: every passenger who booked it, whatever his reservation's state,
 * is told, as the owner's cancellation messages tell each of them. A ride the sweeps would delete
 * (a day past its departure) tells nobody.
 */
export async function rideDeleted(ports: ServerPorts, rideId: string, before: Data): Promise<void> {
  const departure = before.dateTime;
  const driverId = text(before, 'uid');
  if (driverId === undefined) return;
  if (typeof departure === 'number' && sweepLimit(departure, SWEEP_DAYS) < ports.now()) return;
  const reservations = await ports.store.list(`annonces/${rideId}/reservations`);
  const told = new Set<string>();
  const title = await firstName(ports, driverId);
  for (const r of reservations) {
    const passengerId = text(r.data, 'user_uid');
    if (passengerId === undefined || passengerId === driverId || told.has(passengerId)) continue;
    told.add(passengerId);
    await notify(
      ports,
      passengerId,
      { type: NOTIF_TYPE_RESERVATION, text: NOTICE_TEXTS.cancelled, title },
      chatOpening(passengerId, driverId),
    );
  }
}

/**
 * A message was written: the other side of the conversation gets a push titled with the sender's
 * first name. His app raises the in-app notice from the conversation record itself. A booking's own
 * message is left to the booking's notification.
 */
export async function messageCreated(
  ports: ServerPorts,
  chatId: string,
  _messageId: string,
  data: Data,
): Promise<void> {
  if (data.type === 'reservation') return;
  const senderId = text(data, 'senderId');
  const record = await ports.store.get(`chats/${chatId}`);
  const userId = text(record, 'user_id');
  const driverId = text(record, 'driver_id');
  if (senderId === undefined || userId === undefined || driverId === undefined) return;
  const to = senderId === userId ? driverId : senderId === driverId ? userId : undefined;
  if (to === undefined || to === senderId) return;
  const createdAt = typeof data.createdAt === 'number' ? data.createdAt : 0;
  const key = `${to}_${senderId}_${createdAt}`;
  if (!(await ports.store.create(`${PUSHED_COLLECTION}/${key}`, { at: ports.now() }))) return;
  const body = data.type === 'position' ? TEXT_SHARED_POSITION : shorten(text(data, 'message') ?? '');
  if (body === '') return;
  const title = (await firstName(ports, senderId)) ?? 'Nouveau Message';
  await pushTo(ports, to, { title, body, data: { open: 'chat', chatId: conversationId(userId, driverId) } });
}

const flagIs = (data: Data, field: string): boolean => data[field] === 1;

/** An administrator decided a verification request: the driver is told, and a tap opens his profile. */
export async function profileUpdated(
  ports: ServerPorts,
  uid: string,
  before: Data,
  after: Data,
): Promise<void> {
  // A decision closes the review; a driver rejected before and rejected again is told again.
  const closed = flagIs(before, 'isOnReview') && !flagIs(after, 'isOnReview');
  const became = (flag: string) => flagIs(after, flag) && (closed || !flagIs(before, flag));
  let notice: string;
  if (became('verify')) notice = NOTICE_TEXTS.validated;
  else if (became('rejected')) notice = NOTICE_TEXTS.refused;
  else return;
  await notify(ports, uid, { type: NOTIF_TYPE_VERIFICATION, text: notice }, { open: 'profile' });
}

/** Deletes every ride one day past its departure, and the old marks of pushed messages. */
export async function sweepRides(ports: ServerPorts): Promise<number> {
  const now = ports.now();
  const candidates = await ports.store.list('annonces', [
    ['dateTime', '<', sweepCandidateBound(now, SWEEP_DAYS)],
  ]);
  let deleted = 0;
  for (const ride of candidates) {
    const at = ride.data.dateTime;
    if (typeof at !== 'number' || !Number.isInteger(at) || sweepLimit(at, SWEEP_DAYS) >= now) continue;
    await ports.store.delete(ride.path);
    deleted += 1;
  }
  await forgetOldPushes(ports);
  return deleted;
}

/** Marks of pushed messages are kept a day: a trigger is retried within minutes. */
export async function forgetOldPushes(ports: ServerPorts): Promise<void> {
  const pushed = await ports.store.list(PUSHED_COLLECTION, [['at', '<', ports.now() - PUSHED_KEPT_MS]]);
  for (const mark of pushed) await ports.store.delete(mark.path);
}
