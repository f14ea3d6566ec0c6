// The Cloud Functions: each trigger hands its document to a handler, with the Admin SDK's ports.
import { getMessaging } from 'firebase-admin/messaging';
import { logger, setGlobalOptions } from 'firebase-functions';
import { defineString } from 'firebase-functions/params';
import { onDocumentCreated, onDocumentDeleted, onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { adminFirestore, adminPorts, recordingPush } from './admin-ports.ts';
import {
  messageCreated,
  profileUpdated,
  reservationCreated,
  reservationUpdated,
  rideDeleted,
  sweepRides,
} from './handlers.ts';
import type { ServerPorts } from './ports.ts';

// Firestore triggers must run where the database is: set REGION in functions/.env to move them.
const region = defineString('REGION', {
  default: 'europe-west1',
  description: 'Region of the functions, that of the Firestore database',
});
setGlobalOptions({ region, maxInstances: 10 });

const db = adminFirestore();

let made: ServerPorts | undefined;
// Made at the first event: loading the code to list the functions must not reach out.
const ports = (): ServerPorts => {
  if (made) return made;
  made = adminPorts(db, getMessaging());
  // The emulators reach no FCM: what would be sent is kept beside the data.
  if (process.env.FUNCTIONS_EMULATOR === 'true') made = { ...made, push: recordingPush(made.store) };
  return made;
};

/** Runs one handler; a failure is logged with what it was working on. Without retries, it ends there. */
async function run(name: string, subject: Record<string, string>, work: () => Promise<unknown>) {
  try {
    await work();
  } catch (e) {
    logger.error(`${name} failed`, {
      ...subject,
      error: e instanceof Error ? (e.stack ?? e.message) : String(e),
    });
  }
}

const RESERVATION = 'annonces/{rideId}/reservations/{reservationId}';

export const onReservationCreated = onDocumentCreated(RESERVATION, (event) => {
  const { rideId, reservationId } = event.params;
  const snap = event.data;
  if (!snap) return logger.warn('reservation created without its document', { rideId, reservationId });
  return run('reservationCreated', { rideId, reservationId }, () =>
    reservationCreated(ports(), rideId, reservationId, snap.data()),
  );
});

export const onReservationUpdated = onDocumentUpdated(RESERVATION, (event) => {
  const { rideId, reservationId } = event.params;
  const change = event.data;
  if (!change) return logger.warn('reservation updated without its document', { rideId, reservationId });
  return run('reservationUpdated', { rideId, reservationId }, () =>
    reservationUpdated(ports(), rideId, reservationId, change.before.data(), change.after.data()),
  );
});

export const onRideDeleted = onDocumentDeleted('annonces/{rideId}', (event) => {
  const { rideId } = event.params;
  const snap = event.data;
  if (!snap) return logger.warn('ride deleted without its document', { rideId });
  return run('rideDeleted', { rideId }, () => rideDeleted(ports(), rideId, snap.data()));
});

export const onMessageCreated = onDocumentCreated('chats/{chatId}/messages/{messageId}', (event) => {
  const { chatId, messageId } = event.params;
  const snap = event.data;
  if (!snap) return logger.warn('message created without its document', { chatId, messageId });
  return run('messageCreated', { chatId, messageId }, () =>
    messageCreated(ports(), chatId, messageId, snap.data()),
  );
});

export const onProfileUpdated = onDocumentUpdated('users/{uid}', (event) => {
  const { uid } = event.params;
  const change = event.data;
  if (!change) return logger.warn('profile updated without its document', { uid });
  return run('profileUpdated', { uid }, () =>
    profileUpdated(ports(), uid, change.before.data(), change.after.data()),
  );
});

export const sweepExpiredRides = onSchedule('every 60 minutes', () =>
  run('sweepRides', {}, async () => {
    const deleted = await sweepRides(ports());
    if (deleted > 0) logger.info('expired rides deleted', { deleted });
  }),
);
