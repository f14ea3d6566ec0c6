// Ghost taps: the second tap of a quick double tap lands on whatever the first one brought up (a new
// screen, a dialog, the screen a closing dialog uncovers). For a moment after a part of the page shows,
// a finger's or a pen's tap inside it is dropped before any handler sees it. Mouse clicks and the
// keyboard's activation are left alone: they do not come in such pairs.

import { useLayoutEffect, type RefObject } from 'react';

/** How long after a part shows a tap inside it is ignored. */
export const TAP_GUARD_MS = 400;

/** Whether a click of this pointer type, this long after its part showed, is a tap to drop. */
export function isGhostTap(pointerType: string | undefined, sinceShownMs: number): boolean {
  return (pointerType === 'touch' || pointerType === 'pen') && sinceShownMs < TAP_GUARD_MS;
}

interface Guarded {
  readonly element: Element;
  readonly shownAt: number;
}

const guarded = new Set<Guarded>();

function pointerTypeOf(event: Event): string | undefined {
  return 'pointerType' in event && typeof event.pointerType === 'string' ? event.pointerType : undefined;
}

/** When the finger touched: a busy page handles a tap late, its time stays that of the touch. */
function tapTime(event: Event): number {
  const now = performance.now();
  return event.timeStamp > 0 && event.timeStamp <= now ? event.timeStamp : now;
}

// On the window, in the capture phase: before the listeners React puts on its root, capture ones
// included.
function dropGhostTap(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Node)) return;
  const at = tapTime(event);
  const pointerType = pointerTypeOf(event);
  for (const g of guarded) {
    if (g.element.contains(target) && isGhostTap(pointerType, at - g.shownAt)) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
  }
}

/** Drops the ghost taps inside the element from now on, for a moment; gives what ends it. */
export function guardTaps(element: Element): () => void {
  const entry: Guarded = { element, shownAt: performance.now() };
  if (guarded.size === 0) window.addEventListener('click', dropGhostTap, true);
  guarded.add(entry);
  return () => {
    guarded.delete(entry);
    if (guarded.size === 0) window.removeEventListener('click', dropGhostTap, true);
  };
}

/**
 * Drops the ghost taps inside the element each time `shown` becomes true (on mount when it is). In a
 * layout effect, so that it holds before a tap waiting behind the render is handled.
 */
export function useTapGuard(ref: RefObject<Element | null>, shown = true): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!shown || !element) return;
    return guardTaps(element);
  }, [ref, shown]);
}
