/*
 * Checks how the page's address is built and read, and how a link is shared, on the test page's
 * own location and history. give() puts a share or clipboard stub on navigator for one test;
 * afterEach takes both off and sets the address back to the root, so no test depends on another.
 * The sharing tests go down the fallbacks of shareOrCopy in order: share sheet, clipboard, copy
 * command.
 */
import { pageAddress, shareOrCopy } from './device-shared';

const CONTENT = { title: 'Trajet Dakar → Thiès', text: 'Covoiturage', url: 'https://vintra.sn/?trajet=r1' };

afterEach(() => {
  vi.restoreAllMocks();
  window.history.replaceState(null, '', '/');
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'clipboard');
});

/**
 * configurable lets afterEach delete the property and the next test define it again.
 */
function give(name: 'share' | 'clipboard', value: unknown): void {
  Object.defineProperty(navigator, name, { configurable: true, value });
}

describe('the address the app runs at', () => {
  it.each([
    ['', '/', `${window.location.origin}/`],
    ['', '/app/', `${window.location.origin}/app/`],
    ['https://vintra.sn/app/?x=1#top', '/', 'https://vintra.sn/app/'],
  ])('public address with %j under %j: %s', (publicUrl, base, expected) => {
    // The page gets a query and a hash of its own, to show that neither slips into the public
    // address. In the last row the base path is ignored and the given URL loses its own query and
    // hash.
    window.history.replaceState(null, '', '/app/?trajet=r1#here');
    expect(pageAddress(publicUrl, base).publicAddress()).toBe(expected);
  });

  it('takes a parameter out of the address, keeping the rest and the history entry', () => {
    window.history.replaceState({ kept: true }, '', '/app/?lang=fr&trajet=r1#here');
    // replaceState leaves this length as it is, where pushState would add an entry.
    const length = window.history.length;
    const address = pageAddress('', '/app/');
    expect(address.takeQuery('trajet')).toBe('r1');
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      '/app/?lang=fr#here',
    );
    expect(window.history.state).toEqual({ kept: true });
    expect(window.history.length).toBe(length);
    expect(address.takeQuery('trajet')).toBeNull();
  });
});

describe('sharing a link', () => {
  it.each([
    ['the share sheet takes it', () => Promise.resolve(), 'shared'],
    [
      'the user closes the sheet',
      () => Promise.reject(new DOMException('closed', 'AbortError')),
      'cancelled',
    ],
  ] as const)('%s: %s', async (_, share, expected) => {
    const spy = vi.fn(share);
    give('share', spy);
    expect(await shareOrCopy(CONTENT)).toBe(expected);
    expect(spy).toHaveBeenCalledWith(CONTENT);
  });

  it.each([
    ['no share sheet', undefined],
    ['a share sheet that fails', () => Promise.reject(new Error('not allowed'))],
  ])('copies the link with %s', async (_, share) => {
    // A failing sheet is logged before the copy is tried. An error other than AbortError does not
    // count as the user's refusal, so the link is still copied.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (share) give('share', share);
    const writeText = vi.fn(() => Promise.resolve());
    give('clipboard', { writeText });
    expect(await shareOrCopy(CONTENT)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(CONTENT.url);
  });

  it('says it failed when neither the clipboard nor a copy is allowed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    give('clipboard', { writeText: () => Promise.reject(new Error('denied')) });
    const exec = vi.fn(() => false);
    // Stubbed on document, which afterEach does not tidy, hence the removal at the end of the
    // test.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: exec });
    expect(await shareOrCopy(CONTENT)).toBe('failed');
    expect(exec).toHaveBeenCalledWith('copy');
    Reflect.deleteProperty(document, 'execCommand');
  });
});
