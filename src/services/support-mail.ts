// The e-mail to the support team, handed to the phone's e-mail app.

import { device } from '../platform/device';

/** Opens the "mailto:" address; false when the phone has nothing to open it with. */
export async function openSupportMail(address: string): Promise<boolean> {
  const launcher = device().launcher;
  if (!(await launcher.canOpen(address))) return false;
  await launcher.open(address);
  return true;
}
