// Badges: a red round badge over an icon (unread marker) and a coloured text pill (ride and booking status).

import type { CSSProperties, ReactNode } from 'react';
import './badge.css';

export interface BadgeProps {
  /** Shown as given, blanks included (e.g. " N "). */
  readonly text: string;
  /** The badge is drawn only when true (true by default); the icon always is. */
  readonly show?: boolean;
  readonly color?: string;
  readonly textColor?: string;
  readonly children: ReactNode;
}

export function Badge({ text, show = true, color, textColor, children }: BadgeProps) {
  return (
    <span className="badge-anchor">
      {children}
      {show ? (
        <span
          data-badge=""
          className="badge"
          style={
            color === undefined && textColor === undefined
              ? undefined
              : { background: color, color: textColor }
          }
        >
          {text}
        </span>
      ) : null}
    </span>
  );
}

export interface StatusBadgeProps {
  readonly text: string;
  readonly color: string;
  readonly textColor?: string;
  readonly style?: CSSProperties;
}

export function StatusBadge({ text, color, textColor, style }: StatusBadgeProps) {
  return (
    <span className="status-badge" style={{ background: color, color: textColor, ...style }}>
      {text}
    </span>
  );
}
