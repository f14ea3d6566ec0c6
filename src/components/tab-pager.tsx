// Pages side by side that scroll horizontally, under a bar of tabs: a tap on a tab scrolls to its
// page, and a swipe to a page selects its tab.

import { useRef, type ReactNode } from 'react';
import './tab-pager.css';

export function TabPager({
  labels,
  selected,
  onSelect,
  pages,
  placeholder,
}: {
  readonly labels: readonly string[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
  /** One per label; null draws an empty space under the tabs. */
  readonly pages: readonly ReactNode[] | null;
  /** Drawn in that empty space. */
  readonly placeholder?: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The page a tap on a tab scrolls to: the scroll events on the way there do not change the tab.
  const scrollTarget = useRef<number | null>(null);

  const selectTab = (index: number) => {
    onSelect(index);
    const el = box.current;
    if (!el || typeof el.scrollTo !== 'function') return;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 1) return;
    scrollTarget.current = index;
    el.scrollTo({ left, behavior: 'smooth' });
  };

  return (
    <>
      <header role="tablist" className="tab-pager-tabs">
        {labels.map((label, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={selected === i}
            className="tab-pager-tab"
            onClick={() => selectTab(i)}
          >
            {label}
          </button>
        ))}
      </header>
      {pages ? (
        <div
          ref={box}
          className="tab-pager-pages"
          onScroll={(e) => {
            const el = e.currentTarget;
            if (el.clientWidth > 0) {
              const index = Math.round(el.scrollLeft / el.clientWidth);
              if (scrollTarget.current !== null) {
                if (Math.abs(el.scrollLeft - scrollTarget.current * el.clientWidth) < 1)
                  scrollTarget.current = null;
                return;
              }
              if (index !== selected) onSelect(index);
            }
          }}
        >
          {pages.map((page, i) => (
            // The page off screen can be neither read nor reached with the keyboard.
            <section
              key={i}
              className="tab-pager-page"
              aria-hidden={selected !== i ? true : undefined}
              inert={selected !== i}
            >
              {page}
            </section>
          ))}
        </div>
      ) : (
        <div className="tab-pager-empty">{placeholder}</div>
      )}
    </>
  );
}
