// Badges: a red round badge over an icon (unread marker) and a coloured text pill (ride and booking status).

import type { CSSProperties, ReactNode } from 'react';

export interface BadgeProps {
  /** Shown as given, blanks included (e.g. " N "). */
  readonly text: string;
  /** The badge is drawn only when true (true by default); the icon always is. */
  readonly show?: boolean;
  readonly color?: string;
  readonly textColor?: string;
  readonly children: ReactNode;
}

export function Badge({ text, show = true, color = '#F54748', textColor = '#fff', children }: BadgeProps) {
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {show ? (
        <span
          data-badge=""
          style={{
            position: 'absolute',
            top: -6,
            right: -10,
            minWidth: 18,
            height: 18,
            padding: '0 2px',
            boxSizing: 'border-box',
            borderRadius: 9,
            background: color,
            color: textColor,
            fontSize: 11,
            fontWeight: 600,
            lineHeight: '18px',
            textAlign: 'center',
            whiteSpace: 'pre',
            pointerEvents: 'none',
          }}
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

export function StatusBadge({ text, color, textColor = '#fff', style }: StatusBadgeProps) {
  return (
    <span
      style={{
        display: 'inline-block',
        padding: '2px 8px',
        borderRadius: 10,
        background: color,
        color: textColor,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'pre',
        ...style,
      }}
    >
      {text}
    </span>
  );
}
