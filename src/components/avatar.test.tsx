/*
 * Exercises the avatar through the DOM it renders, with a fake file port standing in for picture
 * lookups. A test installs its port first, renders, then awaits settle() so that the asynchronous
 * lookup reaches the image before its address is read. Load failures are fired by hand as error
 * events. The backend and the address cache are module-wide state, so both are reset after each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import { config } from '../config';
import { setBackend, type Backend } from '../platform/backend';
import type { FilePort } from '../platform/files';
import { addStyleSheet } from '../test/style-sheet';
import { Avatar, clearAvatarCache } from './avatar';

/**
 * Only the lookup is configurable; the other port methods reject or throw, so an avatar that began
 * using them would not pass unnoticed.
 */
function installFiles(displayUrl: FilePort['displayUrl']) {
  const files: FilePort = {
    upload: () => Promise.reject(new Error('unused')),
    downloadUrl: () => Promise.reject(new Error('unused')),
    storageAddress: () => {
      throw new Error('unused');
    },
    displayUrl,
  };
  // Only the file port is used by the avatar.
  setBackend({ kind: 'local', files } as unknown as Backend);
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, which lets the whole lookup
 * chain finish; act() then flushes the resulting state update.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

function src(): string | null {
  return screen.getByRole('img', { name: 'photo' }).getAttribute('src');
}

afterEach(() => {
  setBackend(null);
  clearAvatarCache();
  vi.restoreAllMocks();
});

describe('Avatar', () => {
  it.each([null, undefined, '', '   ', 42, { url: 'x' }])('shows the default avatar for %j', async (url) => {
    const displayUrl = vi.fn((u: string) => Promise.resolve(u));
    installFiles(displayUrl);
    render(<Avatar url={url} size={50} alt="photo" />);
    await settle();
    expect(src()).toBe(config.defaultAvatarUrl);
    expect(displayUrl).not.toHaveBeenCalled();
  });

  it('shows the resolved address, looked up once for many avatars', async () => {
    const displayUrl = vi.fn((u: string) => Promise.resolve(`blob:${u}`));
    installFiles(displayUrl);
    render(
      <>
        <Avatar url="local://a.png" size={50} alt="photo" />
        <Avatar url="local://a.png" size={40} alt="autre" />
      </>,
    );
    // Read synchronously after render, before any promise callback can run.
    expect(src()).toBe(config.defaultAvatarUrl); // while resolving
    await settle();
    expect(src()).toBe('blob:local://a.png');
    expect(screen.getByRole('img', { name: 'autre' })).toHaveAttribute('src', 'blob:local://a.png');
    // Both avatars ask for the same address, so the second reuses the promise cached by the first.
    expect(displayUrl).toHaveBeenCalledTimes(1);
  });

  it('falls back to the default avatar when the picture fails to load', async () => {
    installFiles((u) => Promise.resolve(u));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<Avatar url="https://example.com/broken.png" size={50} alt="photo" />);
    await settle();
    expect(src()).toBe('https://example.com/broken.png');
    fireEvent.error(screen.getByRole('img', { name: 'photo' }));
    expect(src()).toBe(config.defaultAvatarUrl);
  });

  it('does not crash without a backend: it tries the address as it is and logs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<Avatar url="https://example.com/p.png" size={50} alt="photo" />);
    await settle();
    expect(src()).toBe('https://example.com/p.png');
    expect(warn).toHaveBeenCalled();
  });

  it('falls back when the lookup fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    installFiles(() => Promise.reject(new Error('object-not-found')));
    render(<Avatar url="local://gone.png" size={50} alt="photo" />);
    await settle();
    // A failed lookup yields the stored address itself, so the default picture appears only once
    // that address fails to load too.
    fireEvent.error(screen.getByRole('img', { name: 'photo' }));
    expect(src()).toBe(config.defaultAvatarUrl);
  });

  it('is a round picture on a grey fill, of the given diameter', () => {
    // Width, height and margin come from inline styles; the radius, fit and fill need the real
    // style sheet.
    onTestFinished(addStyleSheet('src/components/avatar.css'));
    render(<Avatar url={null} size={36} alt="photo" style={{ marginLeft: 4 }} />);
    expect(screen.getByRole('img', { name: 'photo' })).toHaveStyle({
      width: '36px',
      height: '36px',
      borderRadius: '50%',
      objectFit: 'cover',
      backgroundColor: 'rgb(233, 233, 233)',
      marginLeft: '4px',
    });
  });

  it('is a button when it reacts to a tap', () => {
    const tap = vi.fn();
    render(<Avatar url={null} size={50} alt="photo" onClick={tap} />);
    fireEvent.click(screen.getByRole('button', { name: 'photo' }));
    expect(tap).toHaveBeenCalledTimes(1);
  });
});
