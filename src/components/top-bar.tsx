// The bar at the top of a pushed screen: an optional back arrow or icon, and a title.

import type { ReactNode } from 'react';
import { arrowBack } from 'ionicons/icons';
import { LumoIconButton } from '../lumo/lumo_icon_button';
import { renderIcon } from '../lumo/lumo_widgets';
import { black, white } from '../lumo/lumo_theme';
import './top-bar.css';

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
  /** A class of the screen's own added to the title, e.g. to bound its lines. */
  readonly titleClassName?: string;
}

export function TopBar({
  title,
  tone = 'dark',
  onBack,
  backColor,
  leading,
  trailing,
  titleClassName,
}: TopBarProps) {
  const dark = tone === 'dark';
  const foreground = dark ? white : black;
  return (
    <header className={dark ? 'top-bar top-bar-dark' : 'top-bar top-bar-light'}>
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
        <span aria-hidden="true" className="top-bar-leading">
          {renderIcon(leading, foreground, 26)}
        </span>
      ) : null}
      <h1
        className={[
          'top-bar-title',
          onBack || leading !== undefined ? null : 'top-bar-title-alone',
          titleClassName ?? null,
        ]
          .filter((c) => c !== null)
          .join(' ')}
      >
        {title}
      </h1>
      {trailing}
    </header>
  );
}
