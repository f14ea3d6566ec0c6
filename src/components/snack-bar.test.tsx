/*
 * Checks the life of a snack bar (shown, replaced, timed out, closed by hand) and how far above
 * the bottom of the window it stands. Since jsdom computes no layout, the position tests give
 * marked elements hand-made rectangles; most call snackBarLift directly, and the last goes through
 * SnackBarHost.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import {
  SNACK_BAR_CLEARANCE_ATTRIBUTE,
  SnackBarHost,
  currentSnackBar,
  hideSnackBar,
  showSnackBar,
  snackBarLift,
} from './snack-bar';

afterEach(() => {
  // The snack bar shown is module state that outlives a test's render, so a leftover would appear
  // in the next host.
  act(() => hideSnackBar());
  vi.useRealTimers();
});

describe('snack bars', () => {
  it('shows the title and text, replaces the one shown, and goes after about 4 s', () => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => showSnackBar({ kind: 'success', title: ' Succés !', text: 'Votre annonce est en ligne' }));
    const first = screen.getByRole('status');
    expect(first).toHaveTextContent('Succés !');
    expect(screen.getByText(' Succés !', { normalizer: (t) => t }).textContent).toBe(' Succés !');

    // Leaves the first with 1000 ms of its 4000: its timer, if not cleared, would fall due within
    // the 3999 ms waited below.
    act(() => vi.advanceTimersByTime(3000));
    act(() =>
      showSnackBar({ kind: 'failure', title: 'Erreur !', text: 'Veillez completer toutes les champs' }),
    );
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Veillez completer toutes les champs');

    // The first one's timer does not remove the second.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(currentSnackBar()).toBeNull();
  });

  it('shows one asked for before the host was mounted, and closes on its button', () => {
    // No act is needed, as no host is listening yet; the store keeps the snack bar and the host
    // reads it on its first render.
    showSnackBar({ kind: 'success', title: 'success!', text: 'vous pouvez-vous connecter !' });
    render(<SnackBarHost />);
    expect(screen.getByRole('status')).toHaveTextContent('vous pouvez-vous connecter !');
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('where the snack bar stands', () => {
  const HEIGHT = 844;

  /** A marked bar at the bottom of a window `bottom` high, `height` high, in `parent`. */
  function bar(height: number, parent: HTMLElement = document.body, bottom = HEIGHT): HTMLElement {
    const el = document.createElement('nav');
    el.setAttribute(SNACK_BAR_CLEARANCE_ATTRIBUTE, '');
    el.getBoundingClientRect = () => new DOMRect(0, bottom - height, 390, height);
    parent.append(el);
    return el;
  }

  // Holds just the fields snackBarLift reads. The keyboard shortens the visual viewport, so a
  // keyboard of 300 gives 844 - 544 = 300.
  const win = (keyboard = 0, scale = 1) =>
    ({
      document,
      innerHeight: HEIGHT,
      visualViewport: { height: HEIGHT - keyboard, offsetTop: 0, scale },
    }) as unknown as Window;

  afterEach(() => document.body.replaceChildren());

  // The last column is the expected lift. Bar and keyboard are not added up: the larger of 64 and
  // 300 wins. The tall sheet's 700 exceeds 0.7 * 844 = 590.8, so it is skipped.
  it.each([
    ['nothing marked, no keyboard', 'none', 0, 1, 0],
    ['a tab bar shown', 'shown', 0, 1, 64],
    ['a tab bar on a screen beneath the top one', 'beneath', 0, 1, 0],
    ['the keyboard, higher than the bar', 'shown', 300, 1, 300],
    ['a zoomed page is no keyboard', 'none', 300, 2, 0],
    ['a sheet of most of the screen is covered', 'tall', 0, 1, 0],
  ] as const)('%s', (_, tabBar, keyboard, scale, lift) => {
    if (tabBar !== 'none') {
      const screenLayer = document.createElement('div');
      // Visibility is inherited, so the bar inside counts as not drawn though only its layer is
      // hidden.
      if (tabBar === 'beneath') screenLayer.style.visibility = 'hidden';
      document.body.append(screenLayer);
      bar(tabBar === 'tall' ? 700 : 64, screenLayer);
    }
    expect(snackBarLift(win(keyboard, scale))).toBe(lift);
  });

  // An element ending above 844 - 110 = 734 is not in the way. The button ending at 812 is: its
  // top is 762, so the lift is 844 - 762 = 82.
  it.each([
    ['a form button low on the screen, where the snack bar stands', 812, 82],
    ['a form button well above it', 550, 0],
  ])('%s', (_, buttonBottom, lift) => {
    bar(50, document.body, buttonBottom);
    expect(snackBarLift(win())).toBe(lift);
  });

  it('floats above the tab bar shown, and at the bottom without one', () => {
    const nav = bar(64, document.body, window.innerHeight);
    render(<SnackBarHost />);
    act(() => showSnackBar({ kind: 'success', title: 'Succés !', text: 'ok' }));
    // jsdom has no visual viewport: only the bar counts.
    expect(screen.getByTestId('snack-bar-host').style.bottom).toBe('72px');
    // Hiding first makes the next show measure at once; a direct replacement would keep the old
    // lift until the next 100 ms check.
    act(() => hideSnackBar());
    nav.remove();
    act(() => showSnackBar({ kind: 'success', title: 'Succés !', text: 'ok' }));
    expect(screen.getByTestId('snack-bar-host').style.bottom).toMatch(/^calc\(16px \+ env\(/);
  });
});
