/*
 * Checks the tap guard first as a bare rule, then on the layers of a Navigator and on dialogs,
 * with real click events. The guard reads `performance.now` both when a part shows and when a
 * click arrives, so each test opens something, moves the stubbed clock on and presses. Counter
 * writes the clicks it received into its button's name, which is how a dropped tap is told from
 * one that acted. `nav` is shared by the tests and filled by whichever Grab mounted last, so a
 * Navigator must be rendered before `topNav` is called.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { setDevice } from '../platform/device';
import { installFakeDevice } from '../test/device';
import { Navigator, useNavigation, type Navigation } from '../navigation';
import { showDialog } from './dialogs';
import { isGhostTap, TAP_GUARD_MS } from './tap-guard';

// The page's clock, stopped and moved on by hand, so that a slow run cannot outlast the moment.
let now = 0;
const later = (ms: number) => {
  now += ms;
};
beforeEach(() => {
  // Well above 0, because the guard takes the current time instead of a time stamp that is not
  // positive, and one test makes its tap at now - 50.
  now = 10_000;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  installFakeDevice();
});
afterEach(() => {
  vi.restoreAllMocks();
  setDevice(null);
});

/** A click as a finger, a pen or a mouse makes it (not every jsdom has PointerEvent), made at `at`. */
function clickOf(pointerType: string, at = now): MouseEvent {
  // It must bubble to reach React's listeners on the root, and be cancelable for the guard's
  // preventDefault to have an effect.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'pointerType', { value: pointerType });
  // An event's own time stamp comes from the real clock; this one puts it on the stubbed clock
  // that the guard compares it with. The default `at` is read at each call, so it follows `later`.
  Object.defineProperty(event, 'timeStamp', { value: at });
  return event;
}

type Press = 'touch' | 'pen' | 'mouse' | 'Enter';

async function press(element: HTMLElement, how: Press): Promise<void> {
  if (how === 'Enter') {
    // The key goes to whatever has the focus, and user-event turns Enter on a button into its
    // click.
    element.focus();
    await userEvent.keyboard('{Enter}');
    return;
  }
  act(() => {
    element.dispatchEvent(clickOf(how));
  });
}

let nav: Navigation | null = null;
function Grab() {
  const n = useNavigation();
  useEffect(() => {
    // Not cleared between tests: the next Navigator's root overwrites it when it mounts.
    nav = n;
  }, [n]);
  return null;
}

/** A screen whose button counts what reached it, in React's capture phase and its bubbling one. */
function Counter({ name, grab = true }: { readonly name: string; readonly grab?: boolean }) {
  // One click adds to both counts, and the functional updates keep the second from overwriting the
  // first.
  const [seen, setSeen] = useState({ capture: 0, click: 0 });
  return (
    <div onClickCapture={() => setSeen((s) => ({ ...s, capture: s.capture + 1 }))}>
      {grab ? <Grab /> : null}
      <button type="button" onClick={() => setSeen((s) => ({ ...s, click: s.click + 1 }))}>
        {`${name} ${seen.capture}/${seen.click}`}
      </button>
    </div>
  );
}

function topNav(): Navigation {
  if (!nav) throw new Error('no navigator');
  return nav;
}

describe('isGhostTap', () => {
  // The bound is exclusive: at 399 ms a touch is dropped, at 400 ms it is let through.
  it.each([
    ['touch', 0, true],
    ['touch', TAP_GUARD_MS - 1, true],
    ['touch', TAP_GUARD_MS, false],
    ['pen', 150, true],
    ['pen', TAP_GUARD_MS + 1, false],
    ['mouse', 0, false],
    ['', 0, false], // the keyboard's activation
    [undefined, 0, false],
  ] as const)('%s after %i ms: %s', (pointerType, since, ghost) => {
    expect(isGhostTap(pointerType, since)).toBe(ghost);
  });
});

describe('a screen just shown', () => {
  it.each<{ how: Press; after: number; acted: boolean }>([
    { how: 'touch', after: 0, acted: false },
    { how: 'touch', after: 200, acted: false },
    { how: 'pen', after: 0, acted: false },
    { how: 'touch', after: TAP_GUARD_MS + 50, acted: true },
    { how: 'mouse', after: 0, acted: true },
    { how: 'Enter', after: 0, acted: true },
  ])('takes a $how press $after ms after it opened: $acted', async ({ how, after, acted }) => {
    render(<Navigator root={<Counter name="racine" />} />);
    // Moves past any moment counted from the root's own mount, so that only the new layer's can
    // drop the press.
    later(1000);
    act(() => void topNav().pushLayer(<Counter name="haut" />));
    later(after);
    await press(screen.getByRole('button', { name: /^haut/ }), how);
    const counts = acted ? '1/1' : '0/0';
    // 0/0 and not 1/0 for a dropped tap: the guard stops it on the window, before even React's
    // capture handlers.
    expect(screen.getByRole('button', { name: `haut ${counts}` })).toBeInTheDocument();
  });

  it('counts again from when the layer above it closes', async () => {
    render(<Navigator root={<Counter name="racine" />} />);
    later(1000);
    act(() => void topNav().pushLayer(<Counter name="haut" />, { overlay: true }));
    later(1000);
    act(() => topNav().pop());
    const button = screen.getByRole('button', { name: /^racine/ });
    // The layer closed at 12 000 and the clock has not moved since, so the tap comes 0 ms after
    // the root was uncovered, though the root mounted 2000 ms ago.
    await press(button, 'touch');
    expect(button).toHaveAccessibleName('racine 0/0');
    later(TAP_GUARD_MS);
    await press(button, 'touch');
    expect(button).toHaveAccessibleName('racine 1/1');
  });

  it('ignores a tap made within the moment that a busy page handles after it', () => {
    render(<Navigator root={<Counter name="racine" />} />);
    later(1000);
    act(() => void topNav().pushLayer(<Counter name="haut" />));
    // The layer shows at 11 000, the tap is made at 11 100 and handled at 11 900. The guard counts
    // 100 ms from the time stamp, not the 900 ms that have passed, and drops it.
    const madeAt = now + 100;
    later(900);
    const button = screen.getByRole('button', { name: /^haut/ });
    act(() => void button.dispatchEvent(clickOf('touch', madeAt)));
    expect(button).toHaveAccessibleName('haut 0/0');
    // Made at 11 900, so 900 ms after the layer showed: it goes through.
    act(() => void button.dispatchEvent(clickOf('touch')));
    expect(button).toHaveAccessibleName('haut 1/1');
  });

  it('leaves a tap outside the layers alone', async () => {
    // The second Counter sits outside the Navigator, so it must not ask for a navigation, hence
    // `grab={false}`.
    render(
      <>
        <Navigator root={<Counter name="racine" />} />
        <Counter name="dehors" grab={false} />
      </>,
    );
    later(1000);
    act(() => void topNav().pushLayer(<Counter name="haut" />));
    // Pressed at the same instant as the layer's button below: only the place of the target
    // differs, as the guard drops a tap only when its element contains it.
    await press(screen.getByRole('button', { name: /^dehors/ }), 'touch');
    await press(screen.getByRole('button', { name: /^haut/ }), 'touch');
    expect(screen.getByRole('button', { name: 'dehors 1/1' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'haut 0/0' })).toBeInTheDocument();
  });

  it("takes at once the taps on the app's first screen, which no tap brought up, made before it took over", () => {
    render(<Navigator root={<Counter name="racine" />} />);
    const button = screen.getByRole('button', { name: /^racine/ });
    // Made on the page drawn before the script, handled once the screen has taken it over.
    act(() => void button.dispatchEvent(clickOf('touch', now - 50)));
    // If the root were guarded from its mount, this tap would be -50 ms after it, under the limit,
    // and would be dropped. That it counts shows that the first screen starts unguarded.
    expect(button).toHaveAccessibleName('racine 1/1');
  });
});

describe('a dialog just opened', () => {
  it.each<{ how: Press; after: number; closed: boolean }>([
    { how: 'touch', after: 0, closed: false },
    { how: 'pen', after: 100, closed: false },
    { how: 'touch', after: TAP_GUARD_MS + 50, closed: true },
    { how: 'mouse', after: 0, closed: true },
  ])('a $how tap on its backdrop $after ms after: closed $closed', async ({ how, after, closed }) => {
    render(<Navigator root={<Counter name="racine" />} />);
    later(1000);
    // Undefined while the dialog is open, null once it is closed without a choice, otherwise the
    // index of the chosen action.
    let result: number | null | undefined;
    act(() => {
      void showDialog({ title: 'Infos', text: 'Voulez-vous ?', actions: [{ label: 'Oui' }] }).then(
        (r) => (result = r),
      );
    });
    const dialog = screen.getByRole('dialog', { name: 'Infos' });
    // The backdrop has no role or name to find it by, so it is reached as the dialog's parent.
    const backdrop = dialog.parentElement;
    if (!backdrop) throw new Error('no backdrop');
    later(after);
    await press(backdrop, how);
    // Lets the dialog's promise settle, so that `result` is set before it is read.
    await act(async () => {});
    if (closed) {
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(result).toBeNull();
    } else {
      expect(screen.getByRole('dialog', { name: 'Infos' })).toBeInTheDocument();
      expect(result).toBeUndefined();
    }
  });

  it.each<{ how: Press; after: number; chosen: number | undefined }>([
    { how: 'touch', after: 0, chosen: undefined },
    { how: 'touch', after: TAP_GUARD_MS + 50, chosen: 0 },
    { how: 'Enter', after: 0, chosen: 0 },
  ])('a $how press on its action $after ms after: chose $chosen', async ({ how, after, chosen }) => {
    render(<Navigator root={<Counter name="racine" />} />);
    later(1000);
    let result: number | null | undefined;
    act(() => {
      void showDialog({ title: 'Infos', text: 'Voulez-vous ?', actions: [{ label: 'Oui' }] }).then(
        (r) => (result = r),
      );
    });
    later(after);
    await press(screen.getByRole('button', { name: 'Oui' }), how);
    await act(async () => {});
    // A dropped press leaves the promise pending, so `result` stays undefined; 0 is the index of
    // the only action. Enter chooses it even at 0 ms, since the guard holds back only touch and
    // pen.
    expect(result).toBe(chosen);
  });
});
