// A screen's live source: a listener on the store that gives values until it is unsubscribed.

import { useEffect, type DependencyList } from 'react';
import type { Unsubscribe } from '../platform/store';
import { useAnswers, type ReadState } from './use-read';

/** How the services' streams start: `getMessagesUser(uid).listen` has this shape. */
export type Subscribe<T> = (onValue: (value: T) => void, onError: (error: unknown) => void) => Unsubscribe;

/**
 * Listens while the component is mounted, again whenever `deps` change, and anew on `retry`; the state is
 * the latest value. A null `subscribe` waits (the state stays loading). Failures are logged under `label`.
 */
export function useLive<T>(
  subscribe: Subscribe<T> | null,
  deps: DependencyList,
  label: string,
): ReadState<T> {
  const { state, attempt, answer } = useAnswers<T>(deps);
  useEffect(() => {
    if (subscribe === null) return;
    let current = true;
    const settle = answer(deps, attempt);
    const fail = (error: unknown) => {
      console.error(`${label}: listener failed`, error);
      if (current) settle({ status: 'failed', error });
    };
    let stop: Unsubscribe = () => {};
    try {
      stop = subscribe((value) => {
        if (current) settle({ status: 'ready', value });
      }, fail);
    } catch (e) {
      fail(e);
    }
    return () => {
      current = false;
      stop();
    };
    // oxlint-disable-next-line react-hooks/exhaustive-deps, react/exhaustive-effect-dependencies -- the caller's deps stand for what subscribe listens to
  }, [...deps, attempt]);
  return state;
}
