// Firebase Messaging in a browser: only the token. The messages are received and shown by the app's
// own service worker, which needs none of the SDK.

import { getApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';

/** The browser's push token for the backend's project; null where the browser cannot have one. */
export async function messagingToken(
  vapidKey: string,
  serviceWorkerRegistration: ServiceWorkerRegistration,
): Promise<string | null> {
  if (!(await isSupported())) return null;
  try {
    const token = await getToken(getMessaging(getApp()), { vapidKey, serviceWorkerRegistration });
    return token === '' ? null : token;
  } catch (e) {
    console.warn('push: no token', e);
    return null;
  }
}
