/*
 * Exercises the screen stack by rendering a real navigator and reading what it draws. A small
 * counter screen shows its own click count and whether it is on top, so its texts reveal both kept
 * state and stack position. A helper drawn inside that screen hands the stack to the test body,
 * which then pushes, pops and resets from outside React, while the back action comes through a
 * fake device. Later groups put dialogs and bottom sheets on the same stack and check what their
 * promises resolve to. A navigator has to be rendered before the test body can use the stack.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { lazy, useEffect, useState, type ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import type { RouteTable } from './route-table';
import type { DocSnapshot } from './platform/store';
import { setDevice } from './platform/device';
import { installFakeDevice, type FakeDevice } from './test/device';
import { addStyleSheet } from './test/style-sheet';
import { Navigator, useIsTopScreen, useNavigation, useRefuseBack, type Navigation } from './navigation';
import { showDialog } from './components/dialogs';
import { showBottomSheet, useCloseSheet } from './components/bottom-sheet';
import { LumoButton } from './lumo/lumo_widgets';

let phone: FakeDevice;
const back = () => act(() => phone.pressBack());
// The device has to be in place before a render: the navigator subscribes to the back button in an
// effect, and if that throws it only logs, leaving the back action without a listener.
beforeEach(() => {
  phone = installFakeDevice();
});
afterEach(() => setDevice(null));

let nav: Navigation | null = null;
/**
 * Draws nothing; it publishes the stack from an effect, so the variable is filled once the render
 * has committed. All the screens of one navigator get the same object from the context, so it does
 * not matter which of them wrote last.
 */
function Grab() {
  const n = useNavigation();
  useEffect(() => {
    nav = n;
  }, [n]);
  return null;
}

/**
 * The count lives in component state, so "A 1" after a push and a pop proves that the screen was
 * never remounted; a remount would show "A 0".
 */
function Counter({ name, refuse = false }: { readonly name: string; readonly refuse?: boolean }) {
  const [n, setN] = useState(0);
  const top = useIsTopScreen();
  useRefuseBack(refuse);
  return (
    <div>
      <Grab />
      <button type="button" onClick={() => setN(n + 1)}>
        {`${name} ${n}`}
      </button>
      <span>{`${name} ${top ? 'dessus' : 'dessous'}`}</span>
    </div>
  );
}

function fakeRequest(id: string): DocSnapshot {
  return { id, exists: true, path: `chatAdmin/${id}`, data: () => ({}), get: () => undefined };
}

/**
 * Goes through lazy, so a route's screen suspends the first time it is drawn and shows the blank
 * fallback. Tests that open a route therefore wait with findByText instead of getByText.
 */
const screenOf = <P extends object>(draw: (props: P) => ReactNode) =>
  lazy(async () => ({ default: (props: P) => <>{draw(props)}</> }));

// A few routes drawn by test screens; the others are missing on purpose.
const testRoutes = {
  home: { screen: screenOf(() => <Counter name="Z" />) },
  messageAdmin: {
    screen: screenOf(({ request }: { request: DocSnapshot }) => <Counter name={`demande ${request.id}`} />),
  },
  driverInfo: {
    screen: screenOf(({ driverId }: { driverId: string }) => <p>{`fiche ${driverId}`}</p>),
    overlay: true,
  },
} as unknown as RouteTable;

function navigation(): Navigation {
  if (!nav) throw new Error('no navigator');
  return nav;
}

describe('Navigator', () => {
  it('keeps a pushed-over screen mounted with its state, hidden beneath', () => {
    render(<Navigator root={<Counter name="A" />} />);
    fireEvent.click(screen.getByRole('button', { name: 'A 0' }));
    expect(screen.getByText('A dessus')).toBeInTheDocument();

    // The promise is dropped with void because it settles only when the layer leaves the stack;
    // awaiting it here would never end.
    act(() => void navigation().pushLayer(<Counter name="B" />));
    expect(screen.getByText('A dessous')).toBeInTheDocument();
    expect(screen.getByText('B dessus')).toBeInTheDocument();
    // Queries by role skip inaccessible elements, whereas queries by text do not look at
    // accessibility. The pair of checks relies on that difference.
    expect(screen.queryByRole('button', { name: 'A 1' })).toBeNull(); // hidden from the user
    expect(screen.getByText('A 1')).toBeInTheDocument(); // but still mounted

    act(() => navigation().pop());
    expect(screen.queryByText('B dessus')).toBeNull();
    expect(screen.getByRole('button', { name: 'A 1' })).toBeInTheDocument();
    expect(screen.getByText('A dessus')).toBeInTheDocument();
  });

  it('resolves push when the screen leaves the stack', async () => {
    render(<Navigator root={<Counter name="A" />} />);
    let closed = false;
    act(() => {
      void navigation()
        .pushLayer(<Counter name="B" />)
        .then(() => {
          closed = true;
        });
    });
    // An empty async act lets pending promise callbacks run, so a push that resolved too early
    // would already have set the flag.
    await act(async () => {});
    expect(closed).toBe(false);
    // The pop settles the promise at once, but its then callback runs in a later microtask; the
    // async act waits for it before the flag is read.
    await act(async () => navigation().pop());
    expect(closed).toBe(true);
  });

  it('pops on the back action, never the root', () => {
    render(<Navigator root={<Counter name="A" />} />);
    act(() => void navigation().pushLayer(<Counter name="B" />));
    back();
    expect(screen.queryByText('B dessus')).toBeNull();
    // With one layer left the stack ignores the back action, so the root is still on top.
    back();
    expect(screen.getByText('A dessus')).toBeInTheDocument();
    expect(navigation().canPop()).toBe(false);
  });

  // The two rows take different paths: the option is stored on the layer itself, while the prop
  // makes the screen's effect add to the stack's count of refusals for that key. Either one is
  // enough to stop the back action.
  it.each([
    ['the push option', { refuseBack: true }, false],
    ['the screen itself', undefined, true],
  ])('lets a screen refuse the back action through %s', (_how, options, refuse) => {
    render(<Navigator root={<Counter name="A" />} />);
    act(() => void navigation().pushLayer(<Counter name="Accueil" refuse={refuse} />, options));
    back();
    expect(screen.getByText('Accueil dessus')).toBeInTheDocument();
    act(() => void navigation().pushLayer(<Counter name="C" />));
    // Refusal is looked up for the top layer alone, so C closes although the screen beneath it
    // refuses.
    back();
    expect(screen.getByText('Accueil dessus')).toBeInTheDocument();
    act(() => navigation().pop()); // the screen's own arrow still works
    expect(screen.getByText('A dessus')).toBeInTheDocument();
  });

  it('stops listening to the back action when unmounted', () => {
    const { unmount } = render(<Navigator root={<Counter name="A" />} />);
    // The effect's cleanup is the function returned by the subscription, so the count must go from
    // 1 back to 0.
    expect(phone.backListenerCount()).toBe(1);
    unmount();
    expect(phone.backListenerCount()).toBe(0);
  });

  it('replaces everything on reset, with the route screen alone', async () => {
    render(<Navigator root={<Counter name="A" />} routes={testRoutes} />);
    act(() => void navigation().pushLayer(<Counter name="B" />));
    act(() => navigation().reset('home'));
    expect(await screen.findByText('Z dessus')).toBeInTheDocument();
    // The pattern matches the button as well as the position text, whatever the count, so no trace
    // of the old screen can remain.
    expect(screen.queryByText(/^A /)).toBeNull();
    expect(screen.queryByText(/^B /)).toBeNull();
    expect(navigation().canPop()).toBe(false);
  });

  it('opens a route by name with its parameters, and settles when it leaves', async () => {
    render(<Navigator root={<Counter name="A" />} routes={testRoutes} />);
    let left = false;
    act(() => {
      void navigation()
        .push('messageAdmin', { request: fakeRequest('u1') })
        .then(() => {
          left = true;
        });
    });
    expect(await screen.findByText('demande u1 dessus')).toBeInTheDocument();
    expect(screen.getByText('A dessous')).toBeInTheDocument();
    back();
    await act(async () => {});
    expect(left).toBe(true);
    expect(screen.queryByText(/^demande/)).toBeNull();
  });

  it('draws an overlay route over the screen beneath, which stays visible', async () => {
    const { container } = render(<Navigator root={<Counter name="A" />} routes={testRoutes} />);
    act(() => void navigation().push('driverInfo', { driverId: 'd1', ownUid: null }));
    expect(await screen.findByText('fiche d1')).toBeInTheDocument();
    const layers = container.querySelectorAll<HTMLElement>('[data-screen]');
    // The top layer, index 1, is an overlay, so the search for the first visible layer steps down
    // to index 0 and both are drawn. With an opaque top the first would be hidden.
    expect([...layers].map((l) => l.style.visibility)).toEqual(['visible', 'visible']);
  });

  it('draws a screen on white over what lies beneath, and an overlay on nothing', async () => {
    // The computed colours below come from the real style sheet, which is added for this test and
    // released when it finishes.
    onTestFinished(addStyleSheet('src/navigation.css'));
    const { container } = render(<Navigator root={<Counter name="A" />} routes={testRoutes} />);
    act(() => void navigation().push('driverInfo', { driverId: 'd1', ownUid: null }));
    expect(await screen.findByText('fiche d1')).toBeInTheDocument();
    const [root, overlay] = container.querySelectorAll<HTMLElement>('[data-screen]');
    expect(root).toHaveStyle({ position: 'absolute', backgroundColor: 'rgb(255, 255, 255)' });
    expect(overlay).toHaveStyle({ position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0)' });
  });

  it('logs and opens nothing for a route the table lacks', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Navigator root={<Counter name="A" />} routes={testRoutes} />);
    await act(async () => {
      // Can be awaited, unlike a push that opens a screen: with no route found, the promise is
      // already resolved.
      await navigation().push('kyc');
    });
    expect(errors).toHaveBeenCalledWith('navigation: no route "kyc"');
    expect(navigation().canPop()).toBe(false);
    errors.mockRestore();
  });

  it('does not redraw a button whose action closed its screen', async () => {
    // No replacement is given, so errors are still printed while being counted.
    const errors = vi.spyOn(console, 'error');
    // Holds the resolver of the promise the button's action waits on, so the test decides when
    // that action ends.
    const gate: { open?: () => void } = {};
    function Closing() {
      const n = useNavigation();
      return (
        <LumoButton
          variant="main"
          text="Valider"
          width={100}
          height={40}
          onPressed={async () => {
            // The order matters: the screen leaves the stack first and the action is still pending
            // afterwards, so it finishes when its button is no longer mounted.
            n.pop();
            await new Promise<void>((r) => (gate.open = r));
          }}
        />
      );
    }
    render(<Navigator root={<Counter name="A" />} />);
    act(() => void navigation().pushLayer(<Closing />));
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    expect(screen.queryByRole('button', { name: 'Valider' })).toBeNull();
    await act(async () => gate.open?.());
    expect(screen.getByText('A dessus')).toBeInTheDocument();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('dialogs in the stack', () => {
  it('shows a dialog over the screen, which stays visible, and tells which action closed it', async () => {
    render(<Navigator root={<Counter name="A" />} />);
    // The starting value is neither null nor a valid action index, so it cannot pass for a real
    // result.
    let result: Promise<number | null> = Promise.resolve(-1);
    act(() => {
      result = showDialog({ title: 'Infos', text: 'Texte', actions: [{ label: 'Retour' }, { label: 'OK' }] });
    });
    expect(screen.getByRole('dialog', { name: 'Infos' })).toHaveTextContent('Texte');
    expect(screen.getByText('A dessous')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The result is the position of the pressed action in the list: "Retour" is 0 and "OK" is 1.
    await expect(result).resolves.toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('A dessus')).toBeInTheDocument();
  });

  it('opens a screen above a dialog that stays beneath, and the back action closes the dialog', async () => {
    render(<Navigator root={<Counter name="A" />} />);
    let result: Promise<number | null> = Promise.resolve(-1);
    act(() => {
      result = showDialog({
        title: 'Infos',
        text: 'Pour publier',
        actions: [
          { label: 'Retour' },
          {
            label: 'Poursuivre',
            keepOpen: true,
            // With keepOpen the dialog stays in the stack, which becomes A, dialog, Kyc. Kyc is
            // opaque, so both layers beneath it are hidden until it closes.
            onPress: () => void navigation().pushLayer(<Counter name="Kyc" />),
          },
        ],
      });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Poursuivre' }));
    expect(screen.getByText('Kyc dessus')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull(); // hidden beneath the new screen
    back();
    expect(screen.getByRole('dialog', { name: 'Infos' })).toBeInTheDocument();
    // The first back removed Kyc and this one removes the dialog. No action was chosen, hence null
    // rather than an index.
    back();
    await expect(result).resolves.toBeNull();
    expect(screen.getByText('A dessus')).toBeInTheDocument();
  });

  // Nothing is rendered here, so the call has no stack to open on and must settle by itself.
  it('logs and resolves null when no navigator is mounted', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(showDialog({ title: 'Infos', actions: [] })).resolves.toBeNull();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

function SheetBody() {
  const close = useCloseSheet();
  return (
    <button type="button" onClick={close}>
      Retour
    </button>
  );
}
const tapButton = () => fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
/**
 * The click lands on the element around the sheet, not on the sheet.
 */
const tapOutside = (sheet: HTMLElement) => fireEvent.click(sheet.parentElement ?? sheet);

describe('bottom sheets', () => {
  // The button row is not dismissible on purpose: that setting governs taps outside, and the
  // sheet's own button must close it regardless.
  it.each([
    ['its own button', false, tapButton, true],
    ['a tap outside', true, tapOutside, true],
    ['a tap outside when not dismissible', false, tapOutside, false],
  ])('closes on %s (dismissible %s): %s', async (_how, dismissible, tap, closes) => {
    render(<Navigator root={<Counter name="A" />} />);
    let closed = false;
    act(() => {
      void showBottomSheet(<SheetBody />, { height: 250, dismissible }).then(() => {
        closed = true;
      });
    });
    const sheet = screen.getByRole('dialog');
    expect(sheet.style.height).toBe('250px');
    expect(screen.getByText('A dessous')).toBeVisible();
    act(() => tap(sheet));
    await act(async () => {});
    // The promise and the screen must agree: in the last row the flag stays false and the dialog
    // is still drawn.
    expect(closed).toBe(closes);
    expect(screen.queryByRole('dialog') === null).toBe(closes);
  });
});
