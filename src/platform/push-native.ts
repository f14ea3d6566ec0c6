// Push on a real phone: Capacitor's push notifications plugin over Firebase Cloud Messaging. The
// notifications go to the channel of the app's own notifications (the manifest names it as the
// default), which token() creates before registering.

import type { PermissionState } from './device';
import { mapPermission } from './device-shared';
import { once } from './lazy-ports';
import { pushDataOf, type Push, type PushToken } from './push';

type Plugin = (typeof import('@capacitor/push-notifications'))['PushNotifications'];

/** Hands the plugin, loaded on first use, to run. The plugin is never handed over as a promise's
 * value: Capacitor's plugin object answers every property, `then` included, as a native method. */
async function withPlugin<R>(run: (p: Plugin) => Promise<R>): Promise<R> {
  const { PushNotifications } = await loadPlugin();
  return run(PushNotifications);
}

const loadPlugin = once(() => import('@capacitor/push-notifications'));

// As the app's local notifications have it: importance 5 = max; visibility 1 = public.
const CHANNEL = {
  id: 'channel_id',
  name: 'channel_name',
  description: 'description',
  importance: 5,
  visibility: 1,
} as const;

interface Handle {
  remove(): Promise<void>;
}

function removed(h: Handle): void {
  h.remove().catch((e: unknown) => console.error('push listener removal failed', e));
}

const tokenOf = (value: string): PushToken => ({ token: value, platform: 'android' });

/** Subscribes to a plugin event whose registration is asynchronous; the returned stop works at any time. */
function listen(register: (p: Plugin) => Promise<Handle>): () => void {
  let stopped = false;
  let handle: Handle | null = null;
  withPlugin(register).then(
    (h) => {
      if (stopped) removed(h);
      else handle = h;
    },
    (e: unknown) => console.error('push listener registration failed', e),
  );
  return () => {
    stopped = true;
    if (handle) removed(handle);
    handle = null;
  };
}

export function createNativePush(): Push {
  let channelCreated: Promise<void> | null = null;

  return {
    available: () => true,
    permission: (): Promise<PermissionState> =>
      withPlugin(async (p) => mapPermission((await p.checkPermissions()).receive)),
    requestPermission: () => withPlugin(async (p) => (await p.requestPermissions()).receive === 'granted'),
    token: () =>
      withPlugin(async (p) => {
        // Android drops what arrives for a channel that does not exist.
        channelCreated ??= p.createChannel(CHANNEL).catch((e: unknown) => {
          channelCreated = null;
          throw e;
        });
        await channelCreated;
        // The plugin answers register() at once and the token comes as an event.
        return new Promise<PushToken | null>((resolve) => {
          const handles: Promise<Handle>[] = [];
          let finished = false;
          const done = (value: PushToken | null) => {
            if (finished) return;
            finished = true;
            for (const h of handles) void h.then(removed);
            resolve(value);
          };
          handles.push(
            p.addListener('registration', ({ value }) => done(tokenOf(value))),
            p.addListener('registrationError', ({ error }) => {
              console.warn('push registration failed', error);
              done(null);
            }),
          );
          Promise.all(handles)
            .then(() => p.register())
            .catch((e: unknown) => {
              console.warn('push registration failed', e);
              done(null);
            });
        });
      }),
    onToken: (listener) =>
      listen((p) => p.addListener('registration', ({ value }) => listener(tokenOf(value)))),
    // The plugin keeps the tap that started the app until a listener comes.
    onTap: (listener) =>
      listen((p) =>
        p.addListener('pushNotificationActionPerformed', ({ notification }) =>
          listener(pushDataOf(notification.data)),
        ),
      ),
  };
}
