// The styled button of every screen: a spinner while its action runs, presses ignored meanwhile.
// `LumoButton` draws one of the app's looks from lumo_button.css.

import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './lumo_button.css';
import { Icon } from './lumo_icon';
import { FitText } from './lumo_fit_text';
import { useMounted } from './lumo_use_mounted';

/**
 * Marks what a snack bar must not cover (the home screen's tab bar, a floating button, a bottom sheet):
 * while such an element is drawn, the snack bar floats above it.
 */
export const SNACK_BAR_CLEARANCE_ATTRIBUTE = 'data-snack-clearance';

let pressFailed: (error: unknown) => void = () => {};

/** Told of every press whose action failed, after its own onError: the app says from here when the
 * network was the cause (the snack bar host listens). Returns the way to stop. */
export function listenToPressFailures(listener: (error: unknown) => void): () => void {
  pressFailed = listener;
  return () => {
    if (pressFailed === listener) pressFailed = () => {};
  };
}

function cssLength(v: number): string {
  return Number.isFinite(v) ? `${v}px` : '100%';
}

/** A circular progress spinner; its turn is an SVG animation, its box a rule of lumo_button.css. */
export function Spinner({ size = 23, color }: { readonly size?: number; readonly color: string }) {
  // The attribute alone would not resolve a token (var(...)): the style does.
  const stroke = Math.max(2, Math.round(size / 8));
  const r = (size - stroke) / 2;
  const c = size / 2;
  return (
    <svg
      role="progressbar"
      aria-label="Chargement"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className="lumo-spinner"
    >
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={color}
        style={{ stroke: color }}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${c} ${c}`}
          to={`360 ${c} ${c}`}
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

/** An ionicons icon (its data address) or any element. */
export type IconSource = string | ReactNode;

export function renderIcon(icon: IconSource, color: string, size: number): ReactNode {
  if (typeof icon === 'string') {
    // Not shrunk in a row: `.app-icon` (styles.css).
    return <Icon icon={icon} aria-hidden="true" style={{ color, fontSize: size }} />;
  }
  return icon;
}

/** The looks of lumo_button.css. */
export type LumoButtonVariant = 'main' | 'flat' | 'round' | 'outline' | 'pill';

interface ButtonCoreProps {
  readonly text?: string;
  readonly icon?: IconSource;
  readonly onPressed?: () => unknown;
  readonly ariaLabel?: string;
  readonly onError?: (error: unknown) => void;
  readonly className: string;
  /** Run-time look: sizes, and colours given by the caller. */
  readonly style?: CSSProperties;
  /** The same for the frame of an icon-only button. */
  readonly frameStyle?: CSSProperties;
  /** Label size in CSS pixels; 0 draws no label. */
  readonly fontSize: number;
  /** Colour of an icon given by name and of the spinner. */
  readonly foreground: string;
}

function ButtonCore({
  text,
  icon,
  onPressed,
  ariaLabel,
  onError,
  className,
  style,
  frameStyle,
  fontSize,
  foreground,
}: ButtonCoreProps) {
  const [loading, setLoading] = useState(false);
  // The state flag lags one render; the ref makes a second press in the same frame a no-op too.
  const running = useRef(false);
  const isMounted = useMounted();

  const hasLabel = fontSize !== 0;
  const label = text ?? '';
  const name = ariaLabel ?? (label.trim() !== '' ? label : undefined);
  const hasIcon = icon !== undefined && icon !== null;

  const press = async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    try {
      await onPressed?.();
    } catch (e) {
      console.error('LumoButton: action failed', e);
      onError?.(e);
      pressFailed(e);
    } finally {
      running.current = false;
      if (isMounted()) setLoading(false);
    }
  };

  if (hasIcon && !hasLabel && !loading) {
    // Icon only: a framed box holding a flat icon button.
    return (
      <div className={`${className} lumo-button-frame`} style={frameStyle}>
        <button
          type="button"
          className="lumo-button-icon-only"
          aria-label={name}
          onClick={() => void press()}
          style={{ color: foreground }}
        >
          {renderIcon(icon, foreground, 24)}
        </button>
      </div>
    );
  }

  const content = loading ? (
    <Spinner size={23} color={foreground} />
  ) : (
    <>
      {hasIcon ? renderIcon(icon, foreground, hasLabel ? fontSize + 4 : 24) : null}
      {hasLabel ? <FitText text={label} fontSize={fontSize} minFontSize={12} /> : null}
    </>
  );

  return (
    <button
      type="button"
      className={className}
      aria-label={name}
      aria-busy={loading}
      // A form's button at the bottom of the screen stays visible under a snack bar.
      {...{ [SNACK_BAR_CLEARANCE_ATTRIBUTE]: '' }}
      onClick={() => void press()}
      style={style}
    >
      {content}
    </button>
  );
}

export interface LumoButtonProps {
  /** The look, from lumo_button.css. */
  readonly variant: LumoButtonVariant;
  readonly text?: string;
  /** An icon set's data address, or any element; before the label, or alone when there is no text. */
  readonly icon?: IconSource;
  /** A returned promise shows the spinner until it settles; presses meanwhile are ignored. */
  readonly onPressed?: () => unknown;
  /** Told of a failure of the action, after it has been logged. */
  readonly onError?: (error: unknown) => void;
  /** Accessible name when there is no text; the text otherwise. */
  readonly ariaLabel?: string;
  readonly className?: string;
  /** In CSS pixels; Infinity fills the parent. The variant's own size when not given. */
  readonly width?: number;
  readonly height?: number;
  /** Fill, for a button of a given colour (a decision, a status). */
  readonly color?: string;
  /** Label, icon and spinner colour. */
  readonly textColor?: string;
  /** Label size in CSS pixels; the label shrinks to fit its width, down to 12. */
  readonly fontSize?: number;
}

const VARIANT_FONT_SIZE: Readonly<Record<LumoButtonVariant, number>> = {
  main: 16,
  flat: 14,
  round: 0,
  outline: 14,
  pill: 14,
};

export function LumoButton({
  variant,
  text,
  icon,
  onPressed,
  onError,
  ariaLabel,
  className,
  width,
  height,
  color,
  textColor,
  fontSize,
}: LumoButtonProps) {
  const style: CSSProperties = {};
  if (width !== undefined) style.width = cssLength(width);
  if (height !== undefined) style.height = cssLength(height);
  if (color !== undefined) style.background = color;
  if (textColor !== undefined) style.color = textColor;
  const size = variant === 'round' ? 0 : (fontSize ?? VARIANT_FONT_SIZE[variant]);
  const classes = `lumo-button lumo-button-${variant}${className === undefined ? '' : ` ${className}`}`;
  return (
    <ButtonCore
      text={text}
      icon={icon}
      onPressed={onPressed}
      onError={onError}
      ariaLabel={ariaLabel}
      className={classes}
      style={style}
      frameStyle={style}
      fontSize={size}
      foreground={textColor ?? 'currentColor'}
    />
  );
}
