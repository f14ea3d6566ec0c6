// A form screen's surface: a tap anywhere outside a field closes the phone's keyboard.

import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import { FIELD_ATTRIBUTE } from './form-field';

const TYPING = 'input, textarea, [contenteditable="true"]';

/** Takes the focus away from the field being typed in, which closes the keyboard. */
export function closeKeyboard(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active.matches(TYPING)) active.blur();
}

function closeOnOutsideTap(e: PointerEvent<HTMLDivElement>): void {
  const target = e.target;
  if (target instanceof Element && target.closest(`[${FIELD_ATTRIBUTE}], ${TYPING}, select`)) return;
  closeKeyboard(e.currentTarget.ownerDocument);
}

export interface KeyboardDismissAreaProps {
  readonly children: ReactNode;
  readonly testId?: string;
  readonly style?: CSSProperties;
  readonly className?: string;
}

export function KeyboardDismissArea({ children, testId, style, className }: KeyboardDismissAreaProps) {
  return (
    <div data-testid={testId} className={className} style={style} onPointerDown={closeOnOutsideTap}>
      {children}
    </div>
  );
}
