// Styled snack bars: a coloured card with a title and a text, floating at the bottom, above the tab bar
// and the keyboard when they show. One at a time: a new one replaces the one shown. showSnackBar works
// from anywhere; <SnackBarHost/> is mounted once.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import './snack-bar.css';
import { listenToPressFailures, SNACK_BAR_CLEARANCE_ATTRIBUTE } from '../lumo/lumo_widgets';
import { isNetworkError, TEXT_NETWORK_FAILURE_TEXT, TEXT_NETWORK_FAILURE_TITLE } from '../services/network';

export type SnackBarKind = 'success' | 'failure';

export interface SnackBarOptions {
  readonly kind: SnackBarKind;
  readonly title: string;
  readonly text: string;
  /** How long it stays, in milliseconds; 4000 by default. */
  readonly durationMs?: number;
}

export interface ShownSnackBar extends SnackBarOptions {
  readonly id: number;
}

export const SNACK_BAR_DURATION_MS = 4000;

let current: ShownSnackBar | null = null;
let nextId = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

export function showSnackBar(options: SnackBarOptions): void {
  nextId += 1;
  current = { ...options, id: nextId };
  emit();
}

/** Says that an action could not reach the server; true when `error` was such a failure. */
export function showIfNetworkFailure(error: unknown): boolean {
  if (!isNetworkError(error)) return false;
  showSnackBar({ kind: 'failure', title: TEXT_NETWORK_FAILURE_TITLE, text: TEXT_NETWORK_FAILURE_TEXT });
  return true;
}

export function hideSnackBar(): void {
  if (current === null) return;
  current = null;
  emit();
}

/** The snack bar on screen, if any (tests and the host). */
export function currentSnackBar(): ShownSnackBar | null {
  return current;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function Mark({ kind }: { readonly kind: SnackBarKind }) {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" className="snack-bar-mark">
      <circle cx="12" cy="12" r="11" />
      {kind === 'success' ? <path d="M7 12.5l3 3 7-7" /> : <path d="M8 8l8 8M16 8l-8 8" />}
    </svg>
  );
}

export function SnackBar({
  snack,
  onClose,
}: {
  readonly snack: SnackBarOptions;
  readonly onClose?: () => void;
}) {
  return (
    <div role={snack.kind === 'failure' ? 'alert' : 'status'} className={`snack-bar snack-bar-${snack.kind}`}>
      <Mark kind={snack.kind} />
      <div className="snack-bar-texts">
        <div className="snack-bar-title">{snack.title}</div>
        <div className="snack-bar-text">{snack.text}</div>
      </div>
      {onClose ? (
        <button type="button" aria-label="Fermer" onClick={onClose} className="snack-bar-close">
          ×
        </button>
      ) : null}
    </div>
  );
}

// The mark lives with the controls that carry it; the snack bar reads it.
export { SNACK_BAR_CLEARANCE_ATTRIBUTE };

const GAP = 8;
const LIFT_CHECK_MS = 100;
/** A marked element taller than this share of the window is covered instead: above it is off screen. */
const MAX_LIFT_SHARE = 0.7;
/** The snack bar's own place at the bottom: a marked element ending above it is not covered. */
const SNACK_ZONE = 110;

/** Whether the element is drawn: screens beneath the top one are hidden, those under a dialog are not. */
function drawn(el: Element): boolean {
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  return el.ownerDocument.defaultView?.getComputedStyle(el).visibility !== 'hidden';
}

/**
 * How far above the bottom of the window the snack bar must stand: over the marked elements shown,
 * and over the keyboard where the browser leaves the page under it. 0: nothing to clear.
 */
export function snackBarLift(win: Window): number {
  let lift = 0;
  for (const el of win.document.querySelectorAll(`[${SNACK_BAR_CLEARANCE_ATTRIBUTE}]`)) {
    const rect = el.getBoundingClientRect();
    const above = win.innerHeight - rect.top;
    const clear = rect.bottom < win.innerHeight - SNACK_ZONE;
    if (rect.height <= 0 || above <= 0 || clear || above > win.innerHeight * MAX_LIFT_SHARE || !drawn(el))
      continue;
    lift = Math.max(lift, above);
  }
  const vv = win.visualViewport;
  if (vv && Math.abs(vv.scale - 1) < 0.01) {
    lift = Math.max(lift, win.innerHeight - vv.height - vv.offsetTop);
  }
  return Math.round(lift);
}

/** The lift while a snack bar shows: screens change and keyboards open under it, so it is checked often. */
function useLift(shown: boolean): number {
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!shown) return;
    const check = () => setLift(snackBarLift(window));
    check();
    const timer = setInterval(check, LIFT_CHECK_MS);
    return () => clearInterval(timer);
  }, [shown]);
  return lift;
}

/** Shows the snack bars asked for with showSnackBar. Mount once, above the navigator. */
export function SnackBarHost() {
  const snack = useSyncExternalStore(subscribe, currentSnackBar, currentSnackBar);
  const lift = useLift(snack !== null);

  // A button's action that could not reach the server says so here.
  useEffect(() => listenToPressFailures(showIfNetworkFailure), []);

  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => {
      // Only the one this timer was set for: a newer one has its own.
      if (current?.id === snack.id) hideSnackBar();
    }, snack.durationMs ?? SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [snack]);

  if (!snack) return null;
  return (
    <div
      data-testid="snack-bar-host"
      className="snack-bar-host"
      style={{ bottom: lift > 0 ? lift + GAP : 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
    >
      <SnackBar key={snack.id} snack={snack} onClose={hideSnackBar} />
    </div>
  );
}
