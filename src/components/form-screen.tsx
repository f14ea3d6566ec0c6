// The frame of a form screen: an optional top bar, then a scrolling column of the form's parts, on a
// surface where a tap outside a field closes the keyboard.

import type { ReactNode } from 'react';
import { KeyboardDismissArea } from './keyboard-dismiss';
import './form-screen.css';

export const FORM_BACKGROUND = 'var(--color-form-background)';

export interface FormScreenProps {
  readonly testId: string;
  readonly bar?: ReactNode;
  readonly children: ReactNode;
  /** The screen's own class, for a fill of its own. */
  readonly className?: string;
  /** Space between the parts of the column. */
  readonly gap?: number;
}

export function FormScreen({ testId, bar, children, className, gap }: FormScreenProps) {
  return (
    <KeyboardDismissArea
      testId={testId}
      className={className === undefined ? 'form-screen' : `form-screen ${className}`}
    >
      {bar}
      <div className={bar ? 'form-screen-scroll form-screen-scroll-under-bar' : 'form-screen-scroll'}>
        <div className="form-screen-column" style={gap === undefined ? undefined : { gap }}>
          {children}
        </div>
      </div>
    </KeyboardDismissArea>
  );
}
