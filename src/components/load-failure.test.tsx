/*
 * Checks the failure notice first alone, for its text, its button and its colours, then behind a
 * real useRead in a small host component. That second part follows the whole path: a rejected read
 * shows the notice, its button calls the hook's retry, and the new answer takes the notice's
 * place.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, onTestFinished, vi } from 'vitest';
import { useRead } from '../hooks/use-read';
import { addStyleSheet } from '../test/style-sheet';
import { LoadFailure } from './load-failure';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Puts the real console.error back, so that the silence does not outlast the test.
afterEach(() => {
  vi.restoreAllMocks();
});

// The first row passes undefined, which makes the message parameter fall back to its default; the
// second row's text must replace that default.
it.each([
  ['the general line', undefined, 'Impossible de charger les données. Vérifiez votre connexion.'],
  ["the screen's own line", 'Impossible de charger vos trajets.', 'Impossible de charger vos trajets.'],
])('shows %s as an alert with a retry button', (_case, message, shown) => {
  const retry = vi.fn();
  render(<LoadFailure retry={retry} message={message} />);
  expect(screen.getByRole('alert')).toHaveTextContent(shown);
  fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
  expect(retry).toHaveBeenCalledOnce();
});

// toHaveStyle reads computed styles, so the real style sheet has to be in the document.
// addStyleSheet returns its own cleanup, which onTestFinished runs even when an assertion fails.
it('writes its line in dark blue, and its button white on dark blue', () => {
  onTestFinished(addStyleSheet('src/components/load-failure.css'));
  render(<LoadFailure retry={() => {}} />);
  const darkBlue = 'rgba(3, 31, 96, 0.949)';
  expect(screen.getByText(/Impossible de charger/)).toHaveStyle({ color: darkBlue });
  expect(screen.getByRole('button', { name: 'Réessayer' })).toHaveStyle({
    backgroundColor: darkBlue,
    color: 'rgb(255, 255, 255)',
  });
});

function Profile({ load }: { load: () => Promise<string> }) {
  const profile = useRead(load, [], 'profil');
  if (profile.status === 'failed') return <LoadFailure retry={profile.retry} />;
  return <p>{profile.status === 'ready' ? profile.value : 'Chargement'}</p>;
}

it('a failed read shows the failure, and the button reads again', async () => {
  // Only the first call rejects; later ones give 'Awa', so a second read is enough to recover.
  const load = vi
    .fn<() => Promise<string>>()
    .mockRejectedValueOnce(new Error('hors ligne'))
    .mockResolvedValue('Awa');
  render(<Profile load={load} />);
  // Lets the rejection settle and the component render again. Before that the screen says
  // 'Chargement' and has no button to click.
  await act(async () => {});
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Réessayer' })));
  expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  expect(screen.getByText('Awa')).toBeInTheDocument();
  // One read on mounting and one for the click: a hook that also retried by itself would fail
  // here.
  expect(load).toHaveBeenCalledTimes(2);
});
