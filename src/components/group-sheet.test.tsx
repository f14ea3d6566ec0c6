/*
 * Opens the group sheet on a real navigator, with a fake phone that records the links it is asked
 * to open. Each test starts from `open`, then fires frame loads or clicks and reads the record or
 * the sheet's closed state. Results arrive through promises, so an empty async `act` follows each
 * step to let them settle before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { config } from '../config';
import { Navigator } from '../navigation';
import { setDevice } from '../platform/device';
import { installFakeDevice, type FakeDevice } from '../test/device';
import { GROUP_FRAME_TITLE, showGroupSheet } from './group-sheet';

let phone: FakeDevice;
beforeEach(() => {
  phone = installFakeDevice();
});
afterEach(() => {
  setDevice(null);
  vi.restoreAllMocks();
});

/**
 * Returns `closed` as a function because the flag changes after this returns; a plain boolean
 * would stay false.
 */
async function open(): Promise<{ closed: () => boolean }> {
  render(<Navigator root={<p>Accueil</p>} />);
  let closed = false;
  act(() => {
    void showGroupSheet().then(() => {
      closed = true;
    });
  });
  await act(async () => {});
  return { closed: () => closed };
}

it('frames the invitation page and hands it to the phone on demand and when the page moves on', async () => {
  await open();
  const frame = screen.getByTitle(GROUP_FRAME_TITLE);
  expect(frame).toHaveAttribute('src', config.groupLink);
  expect(screen.getByRole('dialog')).toHaveStyle({ height: '85%' });

  fireEvent.load(frame); // the page itself
  await act(async () => {});
  expect(phone.opened).toEqual([]);
  // The first load adds nothing to the record; the second adds the invitation link, and the button
  // below adds it again.
  fireEvent.load(frame); // the page went elsewhere
  await act(async () => {});
  expect(phone.opened).toEqual([config.groupLink]);

  fireEvent.click(screen.getByRole('button', { name: 'Ouvrir dans WhatsApp' }));
  await act(async () => {});
  expect(phone.opened).toEqual([config.groupLink, config.groupLink]);
});

it('closes only by its close control, and logs a link the phone cannot open', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Replaced on this test's own fake, which beforeEach installs anew.
  phone.launcher.open = () => Promise.reject(new Error('no app'));
  const sheet = await open();
  fireEvent.click(screen.getByRole('button', { name: 'Ouvrir dans WhatsApp' }));
  await act(async () => {});
  expect(error).toHaveBeenCalledWith(
    'group sheet: the invitation link could not be opened',
    expect.anything(),
  );

  const dialog = screen.getByRole('dialog');
  // Clicks the element around the dialog, where a dismissible sheet would close. Without the wait
  // that follows, `closed` could still be false merely because the promise had not settled.
  fireEvent.click(dialog.parentElement ?? dialog);
  await act(async () => {});
  expect(sheet.closed()).toBe(false);
  fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
  await act(async () => {});
  expect(sheet.closed()).toBe(true);
  expect(screen.queryByRole('dialog')).toBeNull();
});
