/*
 * Renders StoredPicture against a fresh test backend and the component's real style sheet, and
 * follows its box through the loading, ready and failed states. `draw` builds the element with a
 * fixed height and alt text, and `picture` finds the box again by its test id, since each state
 * draws a different tree. The fetch settles in a promise, so what is expected before it is read
 * straight after the render, and what comes after it is waited for.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Backend } from '../platform/backend';
import { makeTestBackend } from '../test/backend';
import { addStyleSheet } from '../test/style-sheet';
import { StoredPicture } from './stored-picture';

let backend: Backend;
let cleanup: () => Promise<void>;
let removeStyles: () => void;
beforeEach(async () => {
  ({ backend, cleanup } = await makeTestBackend());
  removeStyles = addStyleSheet('src/components/stored-picture.css');
});
afterEach(async () => {
  // Spies go first, so that the console and the backend's files have their own methods back before
  // the cleanup runs.
  vi.restoreAllMocks();
  removeStyles();
  await cleanup();
});

const picture = () => screen.getByTestId('pic');
/**
 * The address is unknown, as in the component's props, so that undefined and 42 can be passed
 * without a cast.
 */
const draw = (address: unknown) => <StoredPicture address={address} height={151} alt="Carte" testId="pic" />;

it('fetches a storage address afresh on every mount and change, with a spinner meanwhile', async () => {
  await backend.files.upload('u1card.png', new Blob(['a'], { type: 'image/png' }));
  await backend.files.upload('u1permis.png', new Blob(['b'], { type: 'image/png' }));
  const view = render(draw('gs://local/u1card.png'));
  expect(picture()).toHaveAttribute('data-state', 'loading');
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  await waitFor(() =>
    expect(screen.getByRole('img', { name: 'Carte' })).toHaveAttribute('src', 'blob:test/1'),
  );
  expect(picture()).toHaveStyle({ height: '151px', width: '100%' });

  // The same instance gets a new address: `shown.for` no longer matches it, so the first picture
  // is dropped at once and the effect fetches again.
  view.rerender(draw('gs://local/u1permis.png'));
  await waitFor(() =>
    expect(screen.getByRole('img', { name: 'Carte' })).toHaveAttribute('src', 'blob:test/2'),
  );
  view.unmount();

  // A new request replaced the object: a new opening shows the new one.
  render(draw('gs://local/u1card.png'));
  // Each fetch gives a new number. The first address now gives 3 and not 1 again, so nothing was
  // kept from the first mount.
  await waitFor(() =>
    expect(screen.getByRole('img', { name: 'Carte' })).toHaveAttribute('src', 'blob:test/3'),
  );
});

it('shows a download address as it is', async () => {
  render(draw('https://img.test/card.png'));
  await waitFor(() =>
    expect(screen.getByRole('img', { name: 'Carte' })).toHaveAttribute('src', 'https://img.test/card.png'),
  );
});

it.each([
  ['missing', undefined],
  ['empty', ''],
  ['not text', 42],
])('draws a grey box for a %s address without fetching', (_, address) => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const displayUrl = vi.spyOn(backend.files, 'displayUrl');
  render(draw(address));
  // No wait is needed: without a usable address the first render goes straight to the failed box,
  // never through the spinner.
  expect(picture()).toHaveAttribute('data-state', 'failed');
  expect(screen.getByText('Image indisponible')).toBeInTheDocument();
  // The box itself takes the img role and the alt text here. Only its height is set inline; the
  // colours need the style sheet added in beforeEach.
  expect(screen.getByRole('img', { name: 'Carte' })).toHaveStyle({
    height: '151px',
    backgroundColor: 'rgb(238, 238, 238)',
    color: 'rgb(87, 99, 108)',
  });
  expect(displayUrl).not.toHaveBeenCalled();
  expect(warn).toHaveBeenCalled();
});

it('draws the grey box and logs when the fetch fails', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Nothing was uploaded under this name, so the address is well formed and it is the fetch that
  // rejects.
  render(draw('gs://local/nobody.png'));
  await waitFor(() => expect(screen.getByText('Image indisponible')).toBeInTheDocument());
  expect(error).toHaveBeenCalledWith(
    'StoredPicture: cannot fetch',
    'gs://local/nobody.png',
    expect.anything(),
  );
});

it('draws the grey box and logs when the picture does not load', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  render(draw('https://img.test/broken.png'));
  const img = await screen.findByRole('img', { name: 'Carte' });
  // The error event is fired by hand. It marks this same address as failed, so the effect does not
  // run again and nothing is fetched anew.
  await act(async () => fireEvent.error(img));
  expect(picture()).toHaveAttribute('data-state', 'failed');
  expect(screen.getByText('Image indisponible')).toBeInTheDocument();
  expect(error).toHaveBeenCalledWith(
    'StoredPicture: the picture did not load',
    'https://img.test/broken.png',
  );
});
