// The bar at the top of a pushed screen: an optional back arrow or icon, and a title.

import type { ReactNode } from 'react';
import { arrowBack } from 'ionicons/icons';
import { LumoIconButton } from '../lumo/lumo_icon_button';
import { renderIcon } from '../lumo/lumo_widgets';
import { formColors, formText } from './form-styles';

export interface TopBarProps {
  readonly title: string;
  /** Dark blue with white text (the default), or white with black text. */
  readonly tone?: 'dark' | 'light';
  /** The back arrow and what it does; no arrow when absent. */
  readonly onBack?: () => void;
  /** Colour of the back arrow; white on dark, black on light when not given. */
  readonly backColor?: string;
  /** An icon without action before the title, when there is no back arrow. */
  readonly leading?: string | ReactNode;
  /** Drawn at the right end of the bar. */
  readonly trailing?: ReactNode;
}

export function TopBar({ title, tone = 'dark', onBack, backColor, leading, trailing }: TopBarProps) {
  const dark = tone === 'dark';
  const foreground = dark ? formColors.white : '#000000';
  return (
    <header
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 56,
        boxSizing: 'border-box',
        padding: 'env(safe-area-inset-top, 0px) 12px 0 4px',
        background: dark ? formColors.darkBlue : formColors.white,
        boxShadow: dark ? '0 2px 4px rgba(0, 0, 0, 0.18)' : '0 1px 0 rgba(0, 0, 0, 0.08)',
      }}
    >
      {onBack ? (
        <LumoIconButton
          icon={arrowBack}
          ariaLabel="Précédent"
          size={48}
          borderRadius={24}
          iconColor={backColor ?? foreground}
          iconSize={26}
          onPressed={onBack}
        />
      ) : leading !== undefined ? (
        <span
          aria-hidden="true"
          style={{
            width: 48,
            height: 48,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {renderIcon(leading, foreground, 26)}
        </span>
      ) : null}
      <h1
        style={{
          ...formText.barTitle,
          color: foreground,
          margin: 0,
          paddingLeft: onBack || leading !== undefined ? 0 : 12,
          whiteSpace: 'pre-wrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          flex: 1,
          minWidth: 0,
        }}
      >
        {title}
      </h1>
      {trailing}
    </header>
  );
}
