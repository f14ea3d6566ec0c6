/*
 * Checks what shows when a screen throws while drawing: a panel in its place, offering a way back
 * or a reload, while the layers around it keep drawing. Layers are pushed through the navigation
 * object that the root Counter hands out; other tests throw at the root or directly inside
 * ScreenBoundary.
 */
import { onTestFinished, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { Navigator, useNavigation, type Navigation } from '../navigation';
import { setDevice } from '../platform/device';
import { installFakeDevice } from '../test/device';
import { addStyleSheet } from '../test/style-sheet';
import { SCREEN_ERROR_MESSAGE, ScreenBoundary } from './screen-boundary';

/**
 * Filled by Counter's effect; render runs effects before it returns, so it is set right after
 * rendering a Navigator whose root is Counter.
 */
let nav: Navigation | null = null;
/**
 * The count lives only in this component's state, so reading 'compteur 1' after a pop proves the
 * root stayed mounted: a fresh mount would show 0.
 */
function Counter() {
  const n = useNavigation();
  const [count, setCount] = useState(0);
  useEffect(() => {
    nav = n;
  }, [n]);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`compteur ${count}`}
    </button>
  );
}

function BrokenScreen(): never {
  throw new Error('bad document');
}

function navigation(): Navigation {
  if (!nav) throw new Error('no navigator');
  return nav;
}

let logged: MockInstance<typeof console.error>;
beforeEach(() => {
  installFakeDevice();
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  logged.mockRestore();
  setDevice(null);
  nav = null;
});

/**
 * React may log the same error through console.error as well, so the boundary's own call is found
 * by its first argument; undefined when it made none.
 */
function ourLog(): unknown[] | undefined {
  return logged.mock.calls.find((call) => call[0] === 'screen failed to draw');
}

describe('ScreenBoundary', () => {
  it.each([
    ['a screen', false],
    ['an overlay', true],
  ])(
    'draws a panel in place of %s that throws, and Retour goes back to the kept screen beneath',
    (_, overlay) => {
      render(<Navigator root={<Counter />} />);
      fireEvent.click(screen.getByRole('button', { name: 'compteur 0' }));

      // void makes the callback return undefined, so act stays synchronous whatever pushLayer
      // returns.
      act(() => void navigation().pushLayer(<BrokenScreen />, { overlay }));
      const panel = screen.getByTestId('screen-error');
      expect(panel).toHaveAttribute('role', 'alert');
      expect(within(panel).getByText(SCREEN_ERROR_MESSAGE)).toBeInTheDocument();
      expect(within(panel).queryByRole('button', { name: 'Recharger' })).toBeNull();
      const call = ourLog();
      expect(call?.[1]).toEqual(new Error('bad document'));
      expect(String(call?.[2])).toContain('BrokenScreen');

      fireEvent.click(within(panel).getByRole('button', { name: 'Retour' }));
      expect(screen.queryByTestId('screen-error')).toBeNull();
      expect(navigation().canPop()).toBe(false);
      expect(screen.getByRole('button', { name: 'compteur 1' })).toBeInTheDocument();
    },
  );

  it('keeps the other screens drawing when one layer in the middle breaks', () => {
    render(<Navigator root={<Counter />} />);
    act(() => void navigation().pushLayer(<BrokenScreen />));
    act(() => void navigation().pushLayer(<p>au-dessus</p>));
    expect(screen.getByText('au-dessus')).toBeInTheDocument();
    // Exactly one panel: the error reached neither the layer above nor the root.
    expect(screen.getAllByTestId('screen-error')).toHaveLength(1);
    act(() => navigation().pop());
    // Popping the top layer does not reset the boundary beneath, whose failed flag stays set.
    expect(screen.getByTestId('screen-error')).toBeInTheDocument();
    expect(screen.getByText('compteur 0')).toBeInTheDocument();
  });

  it('offers a reload at the root, where there is nothing to go back to', () => {
    // toHaveStyle reads computed styles, so the real sheets must be in the document; what
    // addStyleSheet returns runs when the test ends, even a failed one.
    onTestFinished(addStyleSheet('src/styles.css'));
    onTestFinished(addStyleSheet('src/components/screen-boundary.css'));
    render(<Navigator root={<BrokenScreen />} />);
    const panel = screen.getByTestId('screen-error');
    // The whole screen, white, its line and button in dark blue as at a failed start.
    expect(panel).toHaveStyle({ height: '100%', backgroundColor: 'rgb(255, 255, 255)' });
    expect(within(panel).getByText(SCREEN_ERROR_MESSAGE)).toHaveStyle({ color: 'rgba(3, 31, 96, 0.949)' });
    expect(within(panel).getByRole('button', { name: 'Recharger' })).toHaveStyle({
      backgroundColor: 'rgba(3, 31, 96, 0.949)',
      color: 'rgb(255, 255, 255)',
    });
    expect(within(panel).queryByRole('button', { name: 'Retour' })).toBeNull();
    expect(ourLog()).toBeDefined();
  });

  it('reloads through the given action, and draws its children when nothing throws', () => {
    // Replaces the default window.location.reload, which jsdom does not carry out.
    const reload = vi.fn();
    const { rerender } = render(
      <ScreenBoundary onReload={reload}>
        <p>contenu</p>
      </ScreenBoundary>,
    );
    expect(screen.getByText('contenu')).toBeInTheDocument();
    expect(screen.queryByTestId('screen-error')).toBeNull();
    // The same boundary instance goes from drawing its children to failing, so the switch is
    // tested on an update too.
    rerender(
      <ScreenBoundary onReload={reload}>
        <BrokenScreen />
      </ScreenBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Recharger' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
