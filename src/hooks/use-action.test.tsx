/*
 * Drives `useAction` through a small button and checks what the user sees, what the caller of
 * `run` receives and what is logged. A hand-operated promise holds the action open, so the pending
 * state can be observed before the test lets it succeed or fail. Results are collected in the
 * order the runs settle, not the order of the taps. `console.error` is replaced for each test,
 * which keeps the output quiet and lets the tests count the failures logged.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi, type MockInstance } from 'vitest';
import { useAction, type ActionResult } from './use-action';

function gate() {
  // The promise's executor runs at once, so both functions are in `hands` before `gate` returns.
  // Only the first call of `open` or `fail` counts, as a promise settles once.
  const hands: { open?: () => void; fail?: (e: unknown) => void } = {};
  const promise = new Promise<void>((resolve, reject) => {
    hands.open = resolve;
    hands.fail = reject;
  });
  return { promise, open: () => hands.open?.(), fail: (e: unknown) => hands.fail?.(e) };
}

/** A "Réserver" button as a screen would draw it, keeping every result it got. */
function BookButton({ book, results }: { book: (seat: number) => Promise<string>; results: unknown[] }) {
  // The button is never disabled while pending, so a second tap does reach `run` and has to be
  // turned away there.
  const { run, pending, error } = useAction(book, 'réservation');
  return (
    <>
      <button type="button" onClick={() => void run(1).then((r) => results.push(r))}>
        {pending ? 'En cours' : 'Réserver'}
      </button>
      {error !== null && <p role="alert">Échec</p>}
    </>
  );
}

let logged: MockInstance<typeof console.error>;
beforeEach(() => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

it('runs once for a double tap, and is free again once done', async () => {
  const write = gate();
  const book = vi.fn(async (seat: number) => {
    await write.promise;
    return `place ${seat}`;
  });
  const results: ActionResult<string>[] = [];
  render(<BookButton book={book} results={results} />);
  const button = screen.getByRole('button');
  act(() => {
    fireEvent.click(button);
    fireEvent.click(button);
  });
  expect(button).toHaveTextContent('En cours');
  // The async `act` lets the promise chain finish, from the gate through `book` to the `finally`
  // in `run`, before the label is checked.
  await act(async () => write.open());
  expect(book).toHaveBeenCalledOnce();
  expect(button).toHaveTextContent('Réserver');
  // `busy` comes first although it belongs to the second tap: that run returned at once, while the
  // first was still waiting on the gate.
  expect(results).toEqual([{ status: 'busy' }, { status: 'done', value: 'place 1' }]);

  // The gate stays open, so this run finishes by itself. A second call to `book` proves that the
  // running flag was cleared.
  await act(async () => fireEvent.click(button));
  expect(book).toHaveBeenCalledTimes(2);
  expect(logged).not.toHaveBeenCalled();
});

it('ends pending after a failure, logs it, and gives it to the caller', async () => {
  const write = gate();
  const failure = new Error('unavailable');
  const results: ActionResult<string>[] = [];
  render(
    <BookButton
      book={async () => {
        await write.promise;
        return 'jamais';
      }}
      results={results}
    />,
  );
  const button = screen.getByRole('button');
  act(() => fireEvent.click(button));
  expect(button).toHaveTextContent('En cours');
  await act(async () => write.fail(failure));
  expect(button).toHaveTextContent('Réserver');
  expect(screen.getByRole('alert')).toHaveTextContent('Échec');
  expect(results).toEqual([{ status: 'failed', error: failure }]);
  // Comparing the whole list of calls also proves that the failure was logged just once, under the
  // label given to the hook.
  expect(logged.mock.calls).toEqual([['réservation failed', failure]]);
});

it('clears the previous failure when tapped again', async () => {
  const book = vi
    .fn<(seat: number) => Promise<string>>()
    .mockRejectedValueOnce(new Error('unavailable'))
    .mockResolvedValueOnce('place 1');
  render(<BookButton book={book} results={[]} />);
  await act(async () => fireEvent.click(screen.getByRole('button')));
  expect(screen.getByRole('alert')).toBeInTheDocument();
  await act(async () => fireEvent.click(screen.getByRole('button')));
  // The alert goes because `run` resets the error as it starts; a successful end does not touch
  // it.
  expect(screen.queryByRole('alert')).not.toBeInTheDocument();
});
