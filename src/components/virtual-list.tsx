// A scrolling list of rows of one fixed height that draws only the rows on screen (and a few around
// them), so that thousands of rides scroll smoothly on a cheap phone.

import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import './virtual-list.css';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Height of every row, in CSS pixels. */
  readonly rowHeight: number;
  readonly renderRow: (item: T, index: number) => ReactNode;
  readonly rowKey: (item: T, index: number) => string;
  /** Blank space after the last row. */
  readonly footerHeight?: number;
  /** Rows drawn beyond each edge of the view. */
  readonly overscan?: number;
  readonly testId?: string;
  readonly onPointerDown?: () => void;
  /** Called when the last row comes into the drawn window (to read the next page). */
  readonly onEndReached?: () => void;
  /**
   * A row leaving the window hands its drawing to the one coming in, which writes only what differs
   * rather than building and dropping a whole row: for rows whose state follows their item.
   */
  readonly reuseRows?: boolean;
  /** Asks for the next page a screenful before the last row comes into the window. */
  readonly readAhead?: boolean;
}

export function VirtualList<T>({
  items,
  rowHeight,
  renderRow,
  rowKey,
  footerHeight = 0,
  overscan = 4,
  testId,
  onPointerDown,
  onEndReached,
  reuseRows = false,
  readAhead = false,
}: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  // The offset kept to whole rows: only a change of the rows drawn redraws.
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  const drawnTop = useRef(0);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onScroll = () => {
      const top = Math.floor(el.scrollTop / rowHeight) * rowHeight;
      if (top === drawnTop.current) return;
      drawnTop.current = top;
      // Drawn within the scroll's own frame, before its layout, rather than in a task after it that
      // would lay the page out a second time.
      flushSync(() => setScrollTop(top));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [rowHeight]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setViewHeight(el.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Before the first layout (or where nothing is laid out) the window's height stands in.
  const height = viewHeight > 0 ? viewHeight : typeof window !== 'undefined' ? window.innerHeight : 800;
  const last = Math.min(items.length, Math.ceil((scrollTop + height) / rowHeight) + overscan);
  // With readAhead, the next page is asked for a screenful before the end, so that it is there when
  // the end comes into the window rather than drawn all at once then.
  const ahead = readAhead ? Math.ceil(height / rowHeight) : 0;
  const atEnd = items.length > 0 && last + ahead >= items.length;
  useEffect(() => {
    if (atEnd) onEndReached?.();
    // oxlint-disable-next-line react/exhaustive-effect-dependencies -- rows added with the end still in view ask again
  }, [atEnd, items.length, onEndReached]);
  // The offset being whole rows, the window always holds this many rows (fewer at the ends): the row
  // coming in takes the place of the one going out, and rows side by side never share one.
  const places = Math.ceil(height / rowHeight) + 2 * overscan;
  const around = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  // At the end of the rows at hand, reused rows keep their number: those scrolled past stay drawn until
  // the next page's rows take their places, rather than all being built at once when it comes.
  const first = reuseRows ? Math.max(0, Math.min(around, last - places)) : around;
  // Reused rows stay in the document in the order of their places, so that a row changing item is
  // not moved: a moved row is laid out whole again, where one left in place writes only what changed.
  // The reading and focus order follow the rows' order on screen (`reading-order`).
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i];
    if (item === undefined) continue;
    const itemKey = rowKey(item, i);
    const place = i % places;
    const row = (
      <Row
        key={reuseRows ? `place${place}` : itemKey}
        item={item}
        itemKey={itemKey}
        index={i}
        rowHeight={rowHeight}
        renderRow={renderRow}
      />
    );
    if (reuseRows) rows[place] = row;
    else rows.push(row);
  }

  return (
    <div ref={box} data-testid={testId} onPointerDown={onPointerDown} className="virtual-list">
      <div
        className={reuseRows ? 'virtual-list-content virtual-list-placed' : 'virtual-list-content'}
        style={{ height: items.length * rowHeight + footerHeight }}
      >
        {rows}
      </div>
    </div>
  );
}

interface RowProps<T> {
  readonly item: T;
  /** The item's own key: a reused row shows another item when it changes. */
  readonly itemKey: string;
  readonly index: number;
  readonly rowHeight: number;
  readonly renderRow: (item: T, index: number) => ReactNode;
}

// A row already drawn stays as it is while the list scrolls: only rows coming into view are drawn.
const Row = memo(function Row<T>({ item, itemKey, index, rowHeight, renderRow }: RowProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const shownKey = useRef(itemKey);
  // A reused row now shows another item: a focused button in it would act on a ride no one sees.
  useLayoutEffect(() => {
    if (shownKey.current === itemKey) return;
    shownKey.current = itemKey;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && box.current?.contains(focused)) focused.blur();
  }, [itemKey]);
  return (
    // Sized and boxed in (virtual-list.css): a row coming into view lays out and paints on its own.
    <div
      ref={box}
      className="virtual-list-row"
      // A number would be given a unit.
      style={{ top: index * rowHeight, height: rowHeight, readingOrder: String(index) }}
    >
      {renderRow(item, index)}
    </div>
  );
}) as <T>(props: RowProps<T>) => ReactNode;
