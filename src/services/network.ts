// Actions on a poor network: each one either completes or ends within its deadline, and one that
// ended that way (abandoned) writes nothing afterwards, even when its requests answer later.
//
// An action runs through withDeadline, which hands it an AbortSignal aborted when it is abandoned.
// The write helpers of docs.ts take that signal; given none, they take the signal of the action
// still running that started last (actionSignal), so that a service written without signals is
// covered too when it runs alone.

import { startedDevice } from '../platform/device';
import type { Unsubscribe } from '../platform/store';

/** How long an action may wait on the network before it is given up. */
export const ACTION_DEADLINE_MS = 15_000;

export const TEXT_NETWORK_FAILURE_TITLE = 'Connexion impossible';
export const TEXT_NETWORK_FAILURE_TEXT = 'Vérifiez votre réseau puis réessayez.';

/** offline: the phone has no connection; timeout: the network did not answer in time. */
export type NetworkFailure = 'offline' | 'timeout';

export class NetworkError extends Error {
  readonly reason: NetworkFailure;
  constructor(reason: NetworkFailure, label: string) {
    super(reason === 'offline' ? `${label}: no connection` : `${label}: no answer in time`);
    this.name = 'NetworkError';
    this.reason = reason;
  }
}

export function isNetworkError(e: unknown): e is NetworkError {
  return e instanceof NetworkError;
}

/** False when the phone knows it has no connection. Before the device starts, taken as online. */
export function isOnline(): boolean {
  return startedDevice()?.network.isOnline() ?? true;
}

export function onNetworkChange(listener: (online: boolean) => void): Unsubscribe {
  return startedDevice()?.network.onChange(listener) ?? (() => {});
}

/**
 * The signal of a write that belongs to no action: the news that follows a committed transaction, or
 * a mark written in the background. Refused only offline: an action given up meanwhile (its reply may
 * come after the deadline although the server has committed it) must not take its news with it.
 */
export const DETACHED: AbortSignal = new AbortController().signal;

/** The actions not settled yet, in the order they started; an abandoned one stays until it settles. */
const live: AbortSignal[] = [];

/** The signal of the last started action that has not settled, if any. */
export function actionSignal(): AbortSignal | undefined {
  return live.at(-1);
}

/** Throws when a write must not be handed to the store: its action was abandoned, or no connection
 * (Firestore would keep the write and send it later, long after the user was told it failed). */
export function assertMayWrite(label: string, signal: AbortSignal | undefined = actionSignal()): void {
  if (signal?.aborted) {
    throw signal.reason instanceof Error ? signal.reason : new NetworkError('timeout', label);
  }
  if (!isOnline()) throw new NetworkError('offline', label);
}

/**
 * Runs an action against a deadline. It rejects with a NetworkError at once when the phone is
 * offline (the action does not start), when the connection goes while it runs, or when `ms` pass;
 * the signal handed to `run` is then aborted, and docs.ts refuses the action's later writes.
 */
export function withDeadline<R>(
  label: string,
  run: (signal: AbortSignal) => Promise<R>,
  ms: number = ACTION_DEADLINE_MS,
): Promise<R> {
  if (!isOnline()) {
    console.warn(`${label}: not started, no connection`);
    return Promise.reject(new NetworkError('offline', label));
  }
  const controller = new AbortController();
  const signal = controller.signal;
  live.push(signal);
  return new Promise<R>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWatching: Unsubscribe | undefined;
    const stop = (): void => {
      clearTimeout(timer);
      stopWatching?.();
    };
    const abandon = (reason: NetworkFailure): void => {
      if (signal.aborted) return;
      const error = new NetworkError(reason, label);
      console.warn(`${label}: abandoned`, error);
      controller.abort(error);
      stop();
      reject(error);
    };
    timer = setTimeout(() => abandon('timeout'), ms);
    stopWatching = onNetworkChange((online) => {
      if (!online) abandon('offline');
    });
    let running: Promise<R>;
    try {
      running = run(signal);
    } catch (e) {
      running = Promise.reject(e);
    }
    running
      .then(
        (value) => {
          if (!signal.aborted) resolve(value);
          else console.warn(`${label}: settled after it was abandoned`);
        },
        (e: unknown) => {
          if (!signal.aborted) reject(e);
        },
      )
      .finally(() => {
        stop();
        const at = live.indexOf(signal);
        if (at >= 0) live.splice(at, 1);
      });
  });
}
