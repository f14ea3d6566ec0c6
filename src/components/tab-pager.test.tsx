/*
 * Drives TabPager through a small parent that holds the selected index, as the component keeps
 * none itself. jsdom lays nothing out and scrolls nothing, so `openPager` gives the pages' box a
 * width and a recorded `scrollTo`, and the tests play the movement themselves with `scrollAt`. A
 * tap therefore only shows as a recorded call until a test moves the offset.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { TabPager } from './tab-pager';

const WIDTH = 360;

function Pager({ onSelect }: { readonly onSelect: (index: number) => void }) {
  const [selected, setSelected] = useState(0);
  return (
    <TabPager
      labels={['Covoiturages', 'Mes réservations']}
      selected={selected}
      onSelect={(i) => {
        // The spy hears every call, even one that leaves the selected index as it was.
        onSelect(i);
        setSelected(i);
      }}
      pages={[<p key="a">page 1</p>, <p key="b">page 2</p>]}
    />
  );
}

/** The pages' box, laid out as on a phone, with its smooth scroll recorded. */
function openPager() {
  const onSelect = vi.fn();
  const { container } = render(<Pager onSelect={onSelect} />);
  const box = container.querySelector('.tab-pager-pages');
  if (!(box instanceof HTMLElement)) throw new Error('no pages');
  // Without a width, clientWidth would be 0 in jsdom and the pager's scroll handler would ignore
  // every event.
  Object.defineProperty(box, 'clientWidth', { value: WIDTH });
  const scrollTo = vi.fn();
  box.scrollTo = scrollTo;
  const scrollAt = (left: number) =>
    act(() => {
      // Set before the event is fired, because the handler reads the offset from the element.
      box.scrollLeft = left;
      fireEvent.scroll(box);
    });
  return { onSelect, scrollTo, scrollAt };
}

/**
 * Gives a list rather than one tab, so that no tab or two tabs selected at once would fail the
 * comparison.
 */
const selectedTab = () =>
  screen
    .getAllByRole('tab')
    .filter((t) => t.getAttribute('aria-selected') === 'true')
    .map((t) => t.textContent);
// The pages not hidden from screen readers.
const shownPages = () =>
  [...document.querySelectorAll('.tab-pager-page:not([aria-hidden])')].map((p) => p.textContent);

// The pages kept from the keyboard.
const inert = () => [...document.querySelectorAll('.tab-pager-page[inert]')].map((p) => p.textContent);

describe('TabPager', () => {
  it('opens on its first tab, the other page hidden from screen readers', () => {
    openPager();
    expect(selectedTab()).toEqual(['Covoiturages']);
    expect(shownPages()).toEqual(['page 1']);
  });

  it('keeps the keyboard out of the page off screen, whichever it is', () => {
    openPager();
    expect(inert()).toEqual(['page 2']);
    // What is inert follows the selected index and not the offset, so it changes on the tap,
    // before any scroll.
    act(() => fireEvent.click(screen.getByRole('tab', { name: 'Mes réservations' })));
    expect(inert()).toEqual(['page 1']);
  });

  it('scrolls to the page of a tapped tab; the scroll on the way there does not change the tab', () => {
    const { onSelect, scrollTo, scrollAt } = openPager();
    act(() => fireEvent.click(screen.getByRole('tab', { name: 'Mes réservations' })));
    expect(scrollTo).toHaveBeenCalledWith({ left: WIDTH, behavior: 'smooth' });
    expect(selectedTab()).toEqual(['Mes réservations']);
    expect(shownPages()).toEqual(['page 2']);
    // Halfway there the nearer page is the first one: the tab stays.
    scrollAt(WIDTH * 0.4);
    // At 360 the offset is within a pixel of the target, which clears it. Until then scroll events
    // are ignored: at 144, 144 / 360 rounds to page 0 and would have selected the first tab again.
    scrollAt(WIDTH);
    expect(onSelect.mock.calls).toEqual([[1]]);
    // Arrived: a swipe back selects the first tab again.
    scrollAt(0);
    expect(onSelect.mock.calls).toEqual([[1], [0]]);
    expect(selectedTab()).toEqual(['Covoiturages']);
  });

  // 216 / 360 = 0.6 rounds to page 1, which differs from the selected 0 and is reported; 144 / 360
  // = 0.4 rounds to 0, so nothing is called.
  it.each([
    ['past the middle', WIDTH * 0.6, [[1]]],
    ['short of the middle', WIDTH * 0.4, []],
  ])('selects the page a swipe stops nearest to: %s', (_, left, calls) => {
    const { onSelect, scrollTo, scrollAt } = openPager();
    scrollAt(left);
    expect(onSelect.mock.calls).toEqual(calls);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('a tap on the tab already shown scrolls nowhere', () => {
    const { onSelect, scrollTo } = openPager();
    act(() => fireEvent.click(screen.getByRole('tab', { name: 'Covoiturages' })));
    // The tap is still reported. The offset is already 0, so the pager returns before setting a
    // scroll target; one set without a scroll to clear it would make the next swipe be ignored.
    expect(onSelect.mock.calls).toEqual([[0]]);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('draws its placeholder under the tabs while there are no pages', () => {
    render(
      <TabPager
        labels={['Covoiturages', '..']}
        selected={0}
        onSelect={() => {}}
        pages={null}
        placeholder="attente"
      />,
    );
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Covoiturages', '..']);
    expect(screen.getByText('attente')).toBeInTheDocument();
    expect(document.querySelector('section')).toBeNull();
  });
});
