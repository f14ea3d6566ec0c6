// A push port for tests: the permission and the user's answer set by the test, the questions counted,
// tokens and taps sent by the test.
import type { PermissionState } from '../platform/device';
import { setPush, type Push, type PushData, type PushToken } from '../platform/push';

export interface FakePush extends Push {
  /** How many times the user was asked. */
  readonly asked: () => number;
  /** The token the next token() resolves with. */
  nextToken: PushToken | null;
  /** The push service hands out a new token. */
  refresh(token: PushToken): void;
  /** The user taps a notification. */
  tap(data: PushData): void;
  listenerCount(): number;
}

export function installFakePush(
  options: { permission?: PermissionState; answer?: boolean; available?: boolean } = {},
): FakePush {
  let permission: PermissionState = options.permission ?? 'prompt';
  let asked = 0;
  const tokens = new Set<(token: PushToken) => void>();
  const taps = new Set<(data: PushData) => void>();
  const fake: FakePush = {
    nextToken: { token: 'token-1', platform: 'android' },
    available: () => options.available ?? true,
    permission: async () => permission,
    async requestPermission() {
      asked++;
      permission = (options.answer ?? true) ? 'granted' : 'denied';
      return permission === 'granted';
    },
    token: async () => (permission === 'granted' ? fake.nextToken : null),
    onToken(listener) {
      tokens.add(listener);
      return () => tokens.delete(listener);
    },
    onTap(listener) {
      taps.add(listener);
      return () => taps.delete(listener);
    },
    asked: () => asked,
    refresh: (token) => tokens.forEach((l) => l(token)),
    tap: (data) => taps.forEach((l) => l(data)),
    listenerCount: () => tokens.size + taps.size,
  };
  setPush(fake);
  return fake;
}

/** Goes back to the real push port (none in tests: the local backend has no push). */
export function removeFakePush(): void {
  setPush(null);
}
