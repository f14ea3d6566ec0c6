// A scrolling list of rows of one fixed height that draws only the rows on screen (and a few around
// them), so that thousands of rides scroll smoothly on a cheap phone.

import { useEffect, useRef, useState, type ReactNode } from 'react';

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
}: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);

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
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((scrollTop + height) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i];
    if (item === undefined) continue;
    rows.push(
      <div
        key={rowKey(item, i)}
        style={{ position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        {renderRow(item, i)}
      </div>,
    );
  }

  return (
    <div
      ref={box}
      data-testid={testId}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      onPointerDown={onPointerDown}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        position: 'relative',
      }}
    >
      <div style={{ position: 'relative', height: items.length * rowHeight + footerHeight }}>{rows}</div>
    </div>
  );
}
