/*
 * Runs the two marks of the home screen against a test backend and reads the stored documents
 * back. The comparisons take the whole document, so a mark that replaced it or touched another
 * field would fail. The last test shows that a missing document makes the update reject instead of
 * being created.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Backend } from '../platform/backend';
import { makeTestBackend } from '../test/backend';
import { markAppNoticeRead, markConversationNotified } from './home-notices';

let backend: Backend;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ backend, cleanup } = await makeTestBackend());
});
afterEach(async () => {
  await cleanup();
});

const CONVERSATION = {
  user_id: 'p1',
  driver_id: 'd1',
  user_read: 0,
  driver_read: 0,
  user_notif_read: 0,
  driver_notif_read: 0,
};

// For a passenger user_notif_read goes from 0 to 1 and driver_notif_read stays 0; for a driver it
// is the reverse.
it.each([
  ['passenger', true, { user_notif_read: 1, driver_notif_read: 0 }],
  ['driver', false, { user_notif_read: 0, driver_notif_read: 1 }],
])('marks a conversation notified to its %s only, and leaves it unread', async (_, passenger, marks) => {
  await backend.store.set('chats/p1d1', CONVERSATION);
  await markConversationNotified('p1d1', passenger);
  expect((await backend.store.get('chats/p1d1')).data()).toEqual({ ...CONVERSATION, ...marks });
});

it('marks the in-app notification read and keeps its texts', async () => {
  await backend.store.set('notifAdmin/u1', { read: 0, type: 'Réservation ', Message: 'm' });
  await markAppNoticeRead('u1');
  expect((await backend.store.get('notifAdmin/u1')).data()).toEqual({
    read: 1,
    type: 'Réservation ',
    Message: 'm',
  });
});

it('rejects when the conversation is gone, for the caller to log', async () => {
  await expect(markConversationNotified('nobody', true)).rejects.toBeDefined();
});
