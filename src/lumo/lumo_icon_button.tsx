// A square icon button with rounded corners and a thin (usually transparent) frame.

import type { MouseEvent } from 'react';
import { renderIcon, type IconSource } from './lumo_widgets';
import './lumo_button.css';

export interface LumoIconButtonProps {
  readonly icon: IconSource;
  readonly onPressed?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** Width and height, in CSS pixels. */
  readonly size: number;
  readonly borderRadius: number;
  readonly borderColor?: string;
  readonly borderWidth?: number;
  readonly fillColor?: string;
  /** Colour and size of an ionicons icon given by name. */
  readonly iconColor?: string;
  readonly iconSize?: number;
  readonly ariaLabel: string;
  /** Tooltip. */
  readonly title?: string;
  readonly className?: string;
}

export function LumoIconButton({
  icon,
  onPressed,
  size,
  borderRadius,
  borderColor,
  borderWidth,
  fillColor,
  iconColor = 'currentColor',
  iconSize = 24,
  ariaLabel,
  title,
  className,
}: LumoIconButtonProps) {
  return (
    <button
      type="button"
      className={className === undefined ? 'lumo-icon-button' : `lumo-icon-button ${className}`}
      aria-label={ariaLabel}
      title={title}
      onClick={onPressed}
      style={{ width: size, height: size, borderRadius, borderWidth, borderColor, background: fillColor }}
    >
      {renderIcon(icon, iconColor, iconSize)}
    </button>
  );
}
