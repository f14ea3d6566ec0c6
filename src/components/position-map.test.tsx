/*
 * Renders the shared-position map with its drawing module replaced by a fake, then checks what a
 * tap, a key press and a click without a point report, and how the box looks before and after the
 * drawing arrives. The fake marks the element it is given and counts removals in an object the
 * tests can read, so the wait for the drawing and the check of the cleanup need no real map.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import { addStyleSheet } from '../test/style-sheet';
import { PositionMap } from './position-map';

/**
 * Vitest moves vi.mock above the imports; vi.hoisted moves this object up with it, so the factory
 * can refer to it.
 */
const drawn = vi.hoisted(() => ({ removed: 0 }));

// Leaflet needs a real layout: a stand-in that maps the point at (x, y) to (x, y).
vi.mock('./leaflet-map', () => ({
  drawPointMap: (element: HTMLElement) => {
    element.dataset.drawn = '';
    return {
      remove: () => void (drawn.removed += 1),
      pointAt: (x: number, y: number) => ({ lat: x, long: y }),
    };
  },
}));

describe('the map of a shared position', () => {
  it('is one named button over a drawing screen readers skip', async () => {
    const onTap = vi.fn();
    const { unmount, container } = render(<PositionMap lat={14.7} long={-17.45} onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Ouvrir la navigation vers cette position' });
    // The drawing module is imported dynamically, so the map comes after the first render. Without
    // this wait the click below could find no map and report the marker's point.
    await waitFor(() => expect(container.querySelector('[data-drawn]')).not.toBeNull());
    expect(container.querySelector('[data-drawn]')).toHaveAttribute('aria-hidden', 'true');
    expect(button).toBeEmptyDOMElement();

    // A tap gives the point under the finger; the keyboard gives the marker's.
    button.getBoundingClientRect = () => new DOMRect(10, 20, 300, 100);
    // Detail 1 stands for a pointer click: 40 - 10 = 30 and 70 - 20 = 50 are the offsets inside
    // the button, which the fake returns as lat and long.
    act(() => void fireEvent.click(button, { detail: 1, clientX: 40, clientY: 70 }));
    expect(onTap).toHaveBeenLastCalledWith(30, 50);
    act(() => void fireEvent.keyDown(button, { key: 'Enter' }));
    expect(onTap).toHaveBeenLastCalledWith(14.7, -17.45);
    act(() => void fireEvent.click(button, { detail: 0 }));
    expect(onTap).toHaveBeenLastCalledWith(14.7, -17.45);

    unmount();
    // The count is never reset, so exactly 1 holds only while no earlier test in the file draws
    // and removes a map.
    expect(drawn.removed).toBe(1);
  });

  it('is a rounded grey box of the given height, the coordinates in it until the map is drawn, the button over all of it', async () => {
    onTestFinished(addStyleSheet('src/components/position-map.css'));
    const { container } = render(<PositionMap lat={14.7} long={-17.45} onTap={() => {}} height={160} />);
    expect(container.firstElementChild).toHaveStyle({
      height: '160px',
      width: '100%',
      borderRadius: '8px',
      backgroundColor: 'rgb(233, 233, 233)',
      overflow: 'hidden',
    });
    // Checked before anything is awaited, while the import cannot have settled yet.
    expect(screen.getByText('14.7, -17.45')).toBeInTheDocument();
    expect(screen.getByRole('button')).toHaveStyle({ position: 'absolute', zIndex: '1' });
    await waitFor(() => expect(screen.queryByText('14.7, -17.45')).toBeNull());
  });
});
