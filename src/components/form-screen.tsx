// The frame of a form screen: an optional top bar, then a scrolling column of the form's parts, on a
// surface where a tap outside a field closes the keyboard.

import type { ReactNode } from 'react';
import { KeyboardDismissArea } from './keyboard-dismiss';

export const FORM_BACKGROUND = '#F4F6F9';

export interface FormScreenProps {
  readonly testId: string;
  readonly bar?: ReactNode;
  readonly children: ReactNode;
  readonly background?: string;
  /** Space between the parts of the column. */
  readonly gap?: number;
}

export function FormScreen({
  testId,
  bar,
  children,
  background = FORM_BACKGROUND,
  gap = 16,
}: FormScreenProps) {
  return (
    <KeyboardDismissArea
      testId={testId}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background }}
    >
      {bar}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          padding: `${bar ? '24px' : 'calc(env(safe-area-inset-top, 0px) + 40px)'} 24px calc(env(safe-area-inset-bottom, 0px) + 32px)`,
        }}
      >
        <div
          style={{
            maxWidth: 480,
            margin: '0 auto',
            display: 'flex',
            flexDirection: 'column',
            gap,
          }}
        >
          {children}
        </div>
      </div>
    </KeyboardDismissArea>
  );
}
