// Styled snack bars: a coloured card with a title and a text, floating at the bottom. One at a time:
// a new one replaces the one shown. showSnackBar works from anywhere; <SnackBarHost/> is mounted once.

import { useEffect, useSyncExternalStore } from 'react';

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

const COLORS: Record<SnackBarKind, string> = { success: '#2D7738', failure: '#C72C41' };

function Mark({ kind }: { readonly kind: SnackBarKind }) {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <circle cx="12" cy="12" r="11" fill="rgba(255, 255, 255, 0.25)" />
      {kind === 'success' ? (
        <path d="M7 12.5l3 3 7-7" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
      ) : (
        <path d="M8 8l8 8M16 8l-8 8" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
      )}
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
    <div
      role={snack.kind === 'failure' ? 'alert' : 'status'}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        padding: '14px 16px',
        borderRadius: 16,
        background: COLORS[snack.kind],
        color: '#fff',
        boxShadow: '0 6px 16px rgba(0, 0, 0, 0.25)',
        fontFamily: "'Lexend Deca', sans-serif",
        pointerEvents: 'auto',
      }}
    >
      <Mark kind={snack.kind} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 18, fontWeight: 600, whiteSpace: 'pre-wrap' }}>{snack.title}</div>
        <div style={{ fontSize: 14, fontWeight: 400, marginTop: 4, whiteSpace: 'pre-wrap' }}>
          {snack.text}
        </div>
      </div>
      {onClose ? (
        <button
          type="button"
          aria-label="Fermer"
          onClick={onClose}
          style={{
            flex: 'none',
            border: 'none',
            background: 'transparent',
            color: '#fff',
            fontSize: 20,
            lineHeight: 1,
            padding: 0,
            cursor: 'pointer',
          }}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}

/** Shows the snack bars asked for with showSnackBar. Mount once, above the navigator. */
export function SnackBarHost() {
  const snack = useSyncExternalStore(subscribe, currentSnackBar, currentSnackBar);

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
      style={{
        position: 'fixed',
        left: 12,
        right: 12,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        zIndex: 2000,
        pointerEvents: 'none',
      }}
    >
      <SnackBar key={snack.id} snack={snack} onClose={hideSnackBar} />
    </div>
  );
}
