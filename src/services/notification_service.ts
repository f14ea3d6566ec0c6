// Phone notifications raised by the app itself: one channel, and every notification has id 0, so a
// new one replaces the one shown before. A tap opens what the notification is about (see onPushTap).

import { device, type NotificationTarget } from '../platform/device';

export const CHANNEL_ID = 'channel_id';
export const NOTIFICATION_ID = 0;
export const NOTIFICATION_PAYLOAD = 'payload navigation';

export class LocalNotificationService {
  /** Creates the channel (maximum importance) and asks for the permission; failures are logged. */
  async initialize(): Promise<void> {
    try {
      await device().notifications.initialize({
        id: CHANNEL_ID,
        name: 'channel_name',
        description: 'description',
        smallIcon: 'notif',
      });
    } catch (e) {
      console.error('notifications: initialisation failed', e);
    }
  }

  /**
   * Text first, then title. A tap hands `target` (a push's data: the conversation or the profile) to
   * the tap listeners; without one it only brings the app forward. Failures are logged.
   */
  async showNotificationWithPayload(text: string, title: string, target?: NotificationTarget): Promise<void> {
    try {
      await device().notifications.show({
        id: NOTIFICATION_ID,
        title,
        body: text,
        channelId: CHANNEL_ID,
        payload: NOTIFICATION_PAYLOAD,
        ...(target ? { target } : {}),
      });
    } catch (e) {
      console.error('notifications: could not show', title, e);
    }
  }
}
