// An action button on a network that stops answering: at the deadline the spinner stops, the
// "Connexion impossible" snack bar shows, no success is claimed, and nothing is written afterwards.

import { act, cleanup as unmount, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { notifPath } from '../model';
import type { LocalStore } from '../platform/local/memory-store';
import { SnackBarHost, hideSnackBar, showSnackBar } from '../components/snack-bar';
import { LumoButton } from '../lumo/lumo_widgets';
import { getDoc } from '../services/docs';
import { markAppNoticeRead } from '../services/home-notices';
import { ACTION_DEADLINE_MS, withDeadline } from '../services/network';
import { hangRequests, makeTestBackend, type HeldRequests } from '../test/backend';
import { useAction } from './use-action';

const UID = 'u1';
const NOTICE = notifPath(UID);

/** Reads the notice, then marks it read: a read that may hang, then a write. */
async function markRead(): Promise<void> {
  // The write starts only once the read has answered, so a read held past the deadline leaves a
  // write still to come. That late write is what the end of the test looks for.
  if ((await getDoc(NOTICE)).exists) await markAppNoticeRead(UID);
}

const succeeded = () => showSnackBar({ kind: 'success', title: 'Succès', text: 'Notification lue' });

/**
 * Here `run` never rejects: a missed deadline comes back as `failed`, so the handler has to
 * compare the status before it claims success.
 */
function WithAction() {
  const { run } = useAction(markRead, 'notice: marking read');
  return (
    <LumoButton
      variant="main"
      text="Marquer"
      onPressed={async () => {
        if ((await run()).status === 'done') succeeded();
      }}
    />
  );
}

/**
 * Here a missed deadline rejects out of `withDeadline`, so `succeeded()` is skipped by the throw
 * itself. The handler has no catch, and the rejection goes on to whoever called `onPressed`.
 */
function WithHandler() {
  return (
    <LumoButton
      variant="main"
      text="Marquer"
      onPressed={async () => {
        await withDeadline('notice: marking read', markRead);
        succeeded();
      }}
    />
  );
}

let store: LocalStore;
let cleanup: () => Promise<void>;
let hang: HeldRequests | null = null;

beforeEach(async () => {
  const made = await makeTestBackend();
  store = made.backend.store as LocalStore;
  cleanup = made.cleanup;
  // `read: 0` is the value the last check compares with. It is stored before any request is held,
  // so the seeding itself cannot hang.
  await store.set(NOTICE, { read: 0, Message: 'Bonjour', type: 'x' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The tree is unmounted first, so what the release and the hidden snack bar set off finds no drawn
// component. Real timers are back before the backend's cleanup is awaited, since a wait on a faked
// clock would not end by itself.
afterEach(async () => {
  unmount();
  hang?.release();
  hang = null;
  hideSnackBar();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cleanup();
});

it.each([
  { name: 'through useAction', Button: WithAction },
  { name: 'through its own handler', Button: WithHandler },
])('a press on a hung network ends at 15 s with the snack bar, $name', async ({ Button }) => {
  // The clock is faked before the press, so the deadline's timer starts on it and the test decides
  // when it fires.
  vi.useFakeTimers();
  render(
    <>
      <Button />
      <SnackBarHost />
    </>,
  );
  hang = hangRequests(store);
  const button = screen.getByRole('button', { name: 'Marquer' });
  // One millisecond short of the deadline the action must still be waiting: busy, and no alert.
  await act(async () => {
    fireEvent.click(button);
    await vi.advanceTimersByTimeAsync(ACTION_DEADLINE_MS - 1);
  });
  expect(button).toHaveAttribute('aria-busy', 'true');
  expect(screen.queryByRole('alert')).toBeNull();

  await act(() => vi.advanceTimersByTimeAsync(1));
  const alert = screen.getByRole('alert');
  expect(alert).toHaveTextContent('Connexion impossible');
  expect(alert).toHaveTextContent('Vérifiez votre réseau puis réessayez.');
  expect(screen.queryByText('Succès')).toBeNull();
  expect(screen.getByRole('button', { name: 'Marquer' })).toHaveAttribute('aria-busy', 'false');

  // The network comes back: the read answers, and the write it led to is refused.
  await act(async () => {
    // The extra second gives the late read time to answer and `markRead` time to try its write.
    hang?.release();
    await vi.advanceTimersByTimeAsync(1000);
  });
  expect(store.dump()[NOTICE]?.read).toBe(0);
  expect(screen.queryByText('Succès')).toBeNull();
});
