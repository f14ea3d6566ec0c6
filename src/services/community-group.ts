// The community group's invitation, handed to the phone: WhatsApp, or the browser without it.

import { config } from '../config';
import { device } from '../platform/device';

/** Opens the group's invitation link outside the app. */
export async function openGroupInvitation(): Promise<void> {
  await device().launcher.open(config.groupLink);
}
