// Which rows of a list that runs upward from its bottom (newest first, flex column-reverse) are drawn:
// those in view and a margin around it. Rows have their own heights, measured once drawn; rows not yet
// drawn count an estimate. The reader starts at the bottom, so every row below the view has been drawn
// and measured: only the space above the view is estimated, and its errors do not move what he sees.

import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** The attribute naming a drawn row's id. */
export const ROW_ID = 'data-row-id';
const ESTIMATE_PX = 72;
const MARGIN_PX = 700;
/** The scroll offset is kept to steps of this size: a small scroll redraws nothing. */
const STEP_PX = 100;

export interface ReverseWindow {
  /** Index of the first (newest) row drawn. */
  readonly start: number;
  /** Index after the last (oldest) row drawn. */
  readonly end: number;
  /** Height of the rows left out below the drawn ones. */
  readonly below: number;
  /** Height of the rows left out above the drawn ones. */
  readonly above: number;
  readonly onScroll: (el: HTMLElement) => void;
}

export function useReverseWindow(ids: readonly string[], box: RefObject<HTMLElement | null>): ReverseWindow {
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [offset, setOffset] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);

  /** Takes the heights of drawn rows, read now (the update runs later, when a row may be gone); the same
   * map when none changed, so that nothing redraws. */
  const measure = (rows: Iterable<Element>) => {
    const seen: Array<[string, number]> = [];
    for (const el of rows) {
      const id = el.getAttribute(ROW_ID);
      // A row no longer in the document has no height to give.
      if (id !== null && el instanceof HTMLElement && el.isConnected) seen.push([id, el.offsetHeight]);
    }
    if (seen.length === 0) return;
    setHeights((known) => {
      let next: Map<string, number> | null = null;
      for (const [id, h] of seen) {
        const was = known.get(id);
        if (was !== undefined && Math.abs(was - h) < 1) continue;
        next ??= new Map(known);
        next.set(id, h);
      }
      return next ?? known;
    });
  };

  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const view = new ResizeObserver(() => setViewHeight(el.clientHeight));
    view.observe(el);
    // A row that changes height once drawn (a reservation read, a map loaded).
    const rows = new ResizeObserver((entries) => measure(entries.map((e) => e.target)));
    observer.current = rows;
    return () => {
      view.disconnect();
      rows.disconnect();
      observer.current = null;
    };
    // oxlint-disable-next-line react-hooks/exhaustive-deps, react/exhaustive-effect-dependencies -- the box is there for the list's life
  }, []);

  // Rows just drawn are measured before the frame is painted.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const rows = [...el.querySelectorAll(`:scope > [${ROW_ID}]`)];
    for (const row of rows) observer.current?.observe(row);
    // oxlint-disable-next-line react/set-state-in-effect -- heights are known only once laid out; before paint, so no frame shows the estimate
    measure(rows);
  });

  // Before the first layout (or where nothing is laid out) the window's height stands in.
  const height = viewHeight > 0 ? viewHeight : typeof window !== 'undefined' ? window.innerHeight : 800;
  const heightOf = (id: string) => heights.get(id) ?? ESTIMATE_PX;
  let start = 0;
  let y = 0;
  while (start < ids.length) {
    const h = heightOf(ids[start] ?? '');
    if (y + h >= offset - MARGIN_PX) break;
    y += h;
    start++;
  }
  const below = y;
  let end = start;
  while (end < ids.length && y <= offset + height + MARGIN_PX) {
    y += heightOf(ids[end] ?? '');
    end++;
  }
  let above = 0;
  for (let i = end; i < ids.length; i++) above += heightOf(ids[i] ?? '');

  return {
    start,
    end,
    below,
    above,
    onScroll: (el) => setOffset(Math.floor(Math.abs(el.scrollTop) / STEP_PX) * STEP_PX),
  };
}
