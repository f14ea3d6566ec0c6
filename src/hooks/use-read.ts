// A screen's read: the state it draws from, kept apart for each set of inputs so that an answer that
// arrives after the inputs changed, or after the screen closed, is never shown.

import { useCallback, useEffect, useState, type DependencyList } from 'react';

export type ReadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown; readonly retry: () => void };

export type Outcome<T> =
  { readonly status: 'ready'; readonly value: T } | { readonly status: 'failed'; readonly error: unknown };

const LOADING: ReadState<never> = { status: 'loading' };

interface Answer<T> {
  readonly deps: DependencyList;
  readonly attempt: number;
  readonly outcome: Outcome<T>;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * The state to draw: the last answer if it answers the current inputs and attempt, else loading. Derived
 * while drawing, so that new inputs or a retry show loading at once rather than what came before.
 * `answer(deps, attempt)` gives the setter for one run; the run's owner stops calling it when it ends.
 */
export function useAnswers<T>(deps: DependencyList) {
  const [attempt, setAttempt] = useState(0);
  const [last, setLast] = useState<Answer<T> | null>(null);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const answer = useCallback(
    (runDeps: DependencyList, runAttempt: number) => (outcome: Outcome<T>) =>
      setLast({ deps: runDeps, attempt: runAttempt, outcome }),
    [],
  );
  let state: ReadState<T> = LOADING;
  if (last && last.attempt === attempt && sameDeps(last.deps, deps)) {
    state = last.outcome.status === 'ready' ? last.outcome : { ...last.outcome, retry };
  }
  return { state, attempt, answer };
}

/**
 * Runs `load` when the component mounts, whenever `deps` change, and on `retry`. A null `load` waits
 * (the state stays loading), e.g. while an input it needs is still unknown. Failures are logged under
 * `label`; an answer that arrives after unmount or after `deps` changed is dropped.
 */
export function useRead<T>(
  load: (() => Promise<T>) | null,
  deps: DependencyList,
  label: string,
): ReadState<T> {
  const { state, attempt, answer } = useAnswers<T>(deps);
  useEffect(() => {
    if (load === null) return;
    let current = true;
    const settle = answer(deps, attempt);
    let reading: Promise<T>;
    try {
      reading = load();
    } catch (e) {
      reading = Promise.reject(e);
    }
    reading.then(
      (value) => {
        if (current) settle({ status: 'ready', value });
      },
      (error: unknown) => {
        console.error(`${label}: read failed`, error);
        if (current) settle({ status: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
    // oxlint-disable-next-line react-hooks/exhaustive-deps, react/exhaustive-effect-dependencies -- the caller's deps stand for what load reads
  }, [...deps, attempt]);
  return state;
}
