// A write started by a tap: one at a time, so that a second tap while it runs does nothing. It runs
// against the network deadline (services/network.ts): offline or without an answer in time it ends
// with the "Connexion impossible" snack bar, and what it had not written yet is never written.

import { useCallback, useEffect, useRef, useState } from 'react';
import { showIfNetworkFailure } from '../components/snack-bar';
import { ACTION_DEADLINE_MS, withDeadline } from '../services/network';

export type ActionResult<R> =
  | { readonly status: 'done'; readonly value: R }
  | { readonly status: 'failed'; readonly error: unknown }
  /** Not run: the previous tap's write was still running. */
  | { readonly status: 'busy' };

export interface Action<A extends unknown[], R> {
  /** Never rejects: a failure is logged and comes back as `failed`, for the caller to show. */
  readonly run: (...args: A) => Promise<ActionResult<R>>;
  readonly pending: boolean;
  /** The last run's failure, until the next run starts. */
  readonly error: unknown;
}

export interface ActionOptions {
  /** How long the action may wait on the network; null for one that waits on the user first (a
   * picture to choose) and puts its own network part under withDeadline. */
  readonly deadlineMs?: number | null;
}

export function useAction<A extends unknown[], R>(
  action: (...args: A) => Promise<R>,
  label: string,
  { deadlineMs = ACTION_DEADLINE_MS }: ActionOptions = {},
): Action<A, R> {
  // The ref answers a second tap in the same frame, before `pending` is drawn.
  const running = useRef(false);
  const mounted = useRef(true);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<unknown>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async (...args: A): Promise<ActionResult<R>> => {
      if (running.current) return { status: 'busy' };
      running.current = true;
      setPending(true);
      setError(null);
      try {
        const value =
          deadlineMs === null
            ? await action(...args)
            : await withDeadline(label, () => action(...args), deadlineMs);
        return { status: 'done', value };
      } catch (e) {
        console.error(`${label} failed`, e);
        showIfNetworkFailure(e);
        if (mounted.current) setError(e);
        return { status: 'failed', error: e };
      } finally {
        running.current = false;
        if (mounted.current) setPending(false);
      }
    },
    [action, label, deadlineMs],
  );

  return { run, pending, error };
}
