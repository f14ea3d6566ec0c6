// Push notifications on this phone: the permission, asked once and only after the user's first booking
// or published ride (when notifications start to matter to him), the tokens kept in his private
// devices document for the server, and what a tap on a notification opens.

import { device, startedDevice } from '../platform/device';
import { push, type PushData, type PushToken } from '../platform/push';
import type { Unsubscribe } from '../platform/store';
import {
  chatPath,
  MAX_DEVICE_TOKENS,
  privateDevicesPath,
  readText,
  type DeviceToken,
  type PrivateDevicesDoc,
  type Snapshot,
} from '../model';
import type { Conversation } from './chat';
import { getDoc, runTransaction } from './docs';
import { withDeadline } from './network';
import { ownUid } from './session';

/** The phone's preference: 1 once the push permission has been asked. */
export const PUSH_ASKED_KEY = 'pushAsked';
/** A token saved again at most once a day, to keep its date fresh for the server. */
const REFRESH_MS = 24 * 60 * 60 * 1000;

// Saves made in the background belong to no action: a running action's deadline must not stop them.
const ownSignal = (): AbortSignal => new AbortController().signal;

function storedTokens(snap: Snapshot<PrivateDevicesDoc>): DeviceToken[] {
  const tokens = snap.get('tokens');
  if (!Array.isArray(tokens)) return [];
  const kept: DeviceToken[] = [];
  for (const t of tokens) {
    if (typeof t !== 'object' || t === null || Array.isArray(t)) continue;
    const { token, platform, at } = t;
    if (typeof token !== 'string' || typeof at !== 'number') continue;
    if (platform === 'android' || platform === 'web') kept.push({ token, platform, at });
  }
  return kept;
}

/** The list with the token added last (taken out of where it was), the oldest dropped past the limit. */
export function withToken(tokens: readonly DeviceToken[], added: PushToken, at: number): DeviceToken[] {
  const others = tokens.filter((t) => t.token !== added.token);
  return [...others, { token: added.token, platform: added.platform, at }].slice(-MAX_DEVICE_TOKENS);
}

/** Keeps the token in the user's devices document; one saved as the newest less than a day ago stays. */
export async function saveToken(uid: string, token: PushToken, now: number = Date.now()): Promise<void> {
  const path = privateDevicesPath(uid);
  await runTransaction(async (tx) => {
    const tokens = storedTokens(await tx.get(path));
    const newest = tokens.at(-1);
    if (newest?.token === token.token && newest.platform === token.platform && now - newest.at < REFRESH_MS)
      return;
    tx.set(path, { tokens: withToken(tokens, token, now) });
  }, ownSignal());
}

/**
 * Asks for the push permission the first time it is called on this phone (the answer is remembered
 * by the system, the question by the app), then saves the token. Called after a booking or a
 * publication has succeeded; never rejects. True when a token was saved.
 */
export async function enablePush(uid: string, now: () => number = Date.now): Promise<boolean> {
  try {
    const p = push();
    if (!p.available()) return false;
    const preferences = device().preferences;
    if ((await preferences.getInt(PUSH_ASKED_KEY)) === 1) return false;
    // Remembered before the question: one left unanswered is not asked again.
    await preferences.setInt(PUSH_ASKED_KEY, 1);
    if (!(await p.requestPermission())) return false;
    const token = await p.token();
    if (token === null) return false;
    await saveToken(uid, token, now());
    return true;
  } catch (e) {
    console.error('push: could not be enabled', e);
    return false;
  }
}

/**
 * At each signed-in start: where the permission is granted already, saves the current token and each
 * new one the push service hands out, until the returned stop. Asks nothing.
 */
export function startPush(uid: string, now: () => number = Date.now): Unsubscribe {
  const p = push();
  if (!p.available()) return () => {};
  let stopped = false;
  let stopTokens: Unsubscribe | null = null;
  let saved: string | null = null;
  const save = (token: PushToken): void => {
    // The first registration also comes as a new token: it is saved once.
    if (stopped || token.token === saved) return;
    saved = token.token;
    saveToken(uid, token, now()).catch((e: unknown) => {
      saved = null;
      console.error('push: token not saved', e);
    });
  };
  (async () => {
    if ((await p.permission()) !== 'granted' || stopped) return;
    stopTokens = p.onToken(save);
    const token = await p.token();
    if (token !== null) save(token);
  })().catch((e: unknown) => console.error('push: no token at start', e));
  return () => {
    stopped = true;
    stopTokens?.();
  };
}

/** What a tap opens: a conversation, or the own profile. */
export type PushTarget =
  { readonly open: 'chat'; readonly conversation: Conversation } | { readonly open: 'profile' };

/**
 * The screen a tap's data asks for; null for anything else, or a conversation the signed-in user is
 * not part of. Opening a conversation marks it read, as the conversation list does.
 */
export async function pushTarget(data: PushData, uid: string | null = ownUid()): Promise<PushTarget | null> {
  if (uid === null) return null;
  if (data.open === 'profile') return { open: 'profile' };
  const chatId = data.chatId;
  if (data.open !== 'chat' || chatId === undefined || chatId === '' || chatId.includes('/')) return null;
  const record = await getDoc(chatPath(chatId));
  if (!record.exists) return null;
  const passenger = readText(record, 'user_id') === uid;
  if (!passenger && readText(record, 'driver_id') !== uid) return null;
  // The conversation's code loads with the tap, not with the home screen that listens for taps.
  const { openListedConversation } = await import('./chat');
  const conversation = await openListedConversation(record, passenger);
  return conversation === null ? null : { open: 'chat', conversation };
}

/** The same tap, whichever way it came. */
const tapKey = (data: PushData): string =>
  JSON.stringify(
    Object.keys(data)
      .toSorted()
      .map((key) => [key, data[key]]),
  );

/**
 * Hands each tap's target to `open`, until the returned stop: taps on push notifications and on the
 * ones the app raised itself, which carry the same data. Its reads run under the deadline. A tap
 * that comes again while the first is still being read (a double tap, or one tap told by two ways)
 * is taken once.
 */
export function onPushTap(
  open: (target: PushTarget) => void,
  resolve: (data: PushData) => Promise<PushTarget | null> = (data) =>
    withDeadline('push: opening a notification', () => pushTarget(data)),
): Unsubscribe {
  let stopped = false;
  const reading = new Set<string>();
  const follow = (data: PushData): void => {
    const key = tapKey(data);
    if (reading.has(key)) return;
    reading.add(key);
    resolve(data)
      .then(
        (target) => {
          if (target !== null && !stopped) open(target);
        },
        (e: unknown) => console.error('push: tap not followed', e),
      )
      .finally(() => reading.delete(key));
  };
  const stopPushTaps = push().onTap(follow);
  const stopNoticeTaps = startedDevice()?.notifications.onTap(follow) ?? (() => {});
  return () => {
    stopped = true;
    stopPushTaps();
    stopNoticeTaps();
  };
}
