// Plain dialogs ("Infos", "Confirmation") with text buttons. They open as overlay layers of the
// navigator, so that a screen pushed from a dialog opens above it and the dialog waits beneath.

import { useId, useRef, useState, type ReactNode } from 'react';
import { currentNavigation, useCloseScreen } from '../navigation';
import { BusyMark } from './busy-mark';
import { showIfNetworkFailure } from './snack-bar';
import { useTapGuard } from './tap-guard';
import './dialogs.css';

export interface DialogAction {
  readonly label: string;
  /** Gets the dialog's own close, for an action that keeps it open and closes it when done. */
  readonly onPress?: (close: () => void) => unknown;
  /** Leave the dialog open after the press (e.g. a screen opens above it, or the action runs with the
   * dialog showing). While such an action's promise runs, another press of a kept-open action starts
   * nothing. */
  readonly keepOpen?: boolean;
  /** Text colour of a flat button. */
  readonly color?: string;
  /** A filled button of this colour; `color` is then its text colour (white by default). */
  readonly background?: string;
}

export interface DialogOptions {
  readonly title: string;
  readonly text?: string;
  /** Drawn under the text. */
  readonly content?: ReactNode;
  readonly actions: readonly DialogAction[];
  /** A tap outside closes it (true by default). The phone's back action always does. */
  readonly dismissible?: boolean;
}

/** Runs the action; resolves when what it started has settled. Failures are logged. */
async function runAction(action: DialogAction, close: () => void): Promise<void> {
  try {
    await action.onPress?.(close);
  } catch (e) {
    console.error(`dialog action "${action.label}" failed`, e);
    showIfNetworkFailure(e);
  }
}

/** The dialog card itself. */
export function Dialog({
  title,
  text,
  content,
  actions,
  onAction,
  busy = null,
}: {
  readonly title: string;
  readonly text?: string;
  readonly content?: ReactNode;
  readonly actions: readonly DialogAction[];
  readonly onAction: (index: number) => void;
  /** The action that is running, drawn busy. */
  readonly busy?: number | null;
}) {
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      onClick={(e) => e.stopPropagation()}
      className="dialog"
    >
      <h2 id={titleId} className="dialog-title">
        {title}
      </h2>
      {text !== undefined ? <p className="dialog-text">{text}</p> : null}
      {content}
      <div className="dialog-actions">
        {actions.map((a, i) => (
          <button
            key={i}
            type="button"
            aria-busy={busy === i ? true : undefined}
            onClick={() => onAction(i)}
            className={a.background ? 'dialog-action dialog-action-filled' : 'dialog-action'}
            style={a.background || a.color ? { background: a.background, color: a.color } : undefined}
          >
            {a.label}
            {busy === i ? <BusyMark /> : null}
          </button>
        ))}
      </div>
    </div>
  );
}

function DialogLayer({
  options,
  onChosen,
}: {
  readonly options: DialogOptions;
  readonly onChosen: (index: number) => void;
}) {
  const close = useCloseScreen();
  // The ref answers a second press in the same frame; the state draws the running button.
  const running = useRef(false);
  const [busy, setBusy] = useState<number | null>(null);
  const choose = (index: number) => {
    const action = options.actions[index];
    if (!action) return;
    if (!action.keepOpen) {
      onChosen(index);
      close();
      void runAction(action, close);
      return;
    }
    if (running.current) return;
    running.current = true;
    setBusy(index);
    void runAction(action, () => {
      onChosen(index);
      close();
    }).finally(() => {
      running.current = false;
      setBusy(null);
    });
  };
  return (
    <DialogBarrier dismissible={options.dismissible ?? true}>
      <Dialog
        title={options.title}
        text={options.text}
        content={options.content}
        actions={options.actions}
        onAction={choose}
        busy={busy}
      />
    </DialogBarrier>
  );
}

/** The dimmed barrier under a dialog card; a tap on it closes the layer when dismissible. */
export function DialogBarrier({
  dismissible,
  testId,
  children,
}: {
  readonly dismissible: boolean;
  readonly testId?: string;
  readonly children: ReactNode;
}) {
  const close = useCloseScreen();
  // The second tap of the one that opened it neither presses in it nor closes it.
  const barrier = useRef<HTMLDivElement>(null);
  useTapGuard(barrier);
  return (
    <div
      ref={barrier}
      data-testid={testId}
      onClick={() => {
        if (dismissible) close();
      }}
      className="dialog-barrier"
    >
      {children}
    </div>
  );
}

/**
 * Pushes an overlay layer that may hand over one value before it closes. Resolves, once it has left the
 * stack, with that value, or null when it closed without one or could not open.
 */
export function openOverlay<T>(
  name: string,
  layer: (onChosen: (value: T) => void) => ReactNode,
): Promise<T | null> {
  const nav = currentNavigation();
  if (!nav) {
    console.error(`${name}: no navigator mounted`);
    return Promise.resolve(null);
  }
  let chosen: T | null = null;
  return nav
    .pushLayer(
      layer((value) => {
        chosen = value;
      }),
      { overlay: true },
    )
    .then(() => chosen);
}

/**
 * Opens a dialog above the current screen. Resolves when it closes, with the index of the action that
 * closed it, or null when it was dismissed (tap outside, back action) or could not open.
 */
export function showDialog(options: DialogOptions): Promise<number | null> {
  return openOverlay<number>(`showDialog "${options.title}"`, (onChosen) => (
    <DialogLayer options={options} onChosen={onChosen} />
  ));
}

export function showInfoDialog(text: string, actions: readonly DialogAction[]): Promise<number | null> {
  return showDialog({ title: 'Infos', text, actions });
}

export function showConfirmationDialog(
  text: string,
  actions: readonly DialogAction[],
): Promise<number | null> {
  return showDialog({ title: 'Confirmation', text, actions });
}
