// The marks the home screen writes once it raised a notification, so that the next result of its
// listeners or of its poll no longer holds what was raised.

import { notifPath } from '../model';
import { markConversationRead } from './cloud_services';
import { updateDoc } from './docs';

/** The conversation was notified to its passenger (or its driver); it is not read for all that. */
export async function markConversationNotified(chatId: string, passenger: boolean): Promise<void> {
  await markConversationRead(chatId, passenger ? 'user_notif_read' : 'driver_notif_read');
}

/** The user's in-app notification was raised on the phone. */
export async function markAppNoticeRead(uid: string): Promise<void> {
  await updateDoc(notifPath(uid), { read: 1 });
}
