// The styled button of every screen: a spinner while its action runs, presses ignored meanwhile.

import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../components/icon';
import { FitText } from '../components/fit-text';
import { SNACK_BAR_CLEARANCE_ATTRIBUTE } from '../components/snack-bar';
import { useMounted } from '../components/use-mounted';
import { textStyleToCss, white, withoutColor, type TextStyle } from './lumo_theme';

export interface BorderSide {
  readonly color: string;
  readonly width: number;
}

export interface CornerRadii {
  readonly topLeft?: number;
  readonly topRight?: number;
  readonly bottomRight?: number;
  readonly bottomLeft?: number;
}

/** One radius for every corner, or one per corner (missing corners are square). */
export type BorderRadiusValue = number | CornerRadii;

export interface LumoButtonOptions {
  /** Style of the label; its colour is the foreground and spinner colour (white when none). Size 0: no label. */
  readonly textStyle: TextStyle;
  /** Shadow depth; 2 when not given. */
  readonly elevation?: number;
  /** In CSS pixels; Infinity fills the parent. */
  readonly height: number;
  /** In CSS pixels; Infinity fills the parent. */
  readonly width: number;
  /** Fill colour, in every state. */
  readonly color: string;
  /** 8 on every corner when not given. */
  readonly borderRadius?: BorderRadiusValue;
  /** Outline; none when not given. */
  readonly borderSide?: BorderSide;
}

export function cssLength(v: number): string {
  return Number.isFinite(v) ? `${v}px` : '100%';
}

export function cssRadius(r: BorderRadiusValue | undefined, fallback = 8): string {
  if (r === undefined) return `${fallback}px`;
  if (typeof r === 'number') return `${r}px`;
  return `${r.topLeft ?? 0}px ${r.topRight ?? 0}px ${r.bottomRight ?? 0}px ${r.bottomLeft ?? 0}px`;
}

export function cssBorder(side: BorderSide | undefined): string {
  return side && side.width > 0 ? `${side.width}px solid ${side.color}` : 'none';
}

/** A Material-like shadow for an elevation. */
export function elevationShadow(elevation: number): string {
  if (elevation <= 0) return 'none';
  const e = Math.min(elevation, 24);
  return [
    `0 ${Math.round(e / 2)}px ${Math.round(e * 1.5)}px rgba(0, 0, 0, 0.2)`,
    `0 ${e}px ${e}px rgba(0, 0, 0, 0.14)`,
    `0 ${Math.max(1, Math.round(e / 2))}px ${e}px -${Math.round(e / 2)}px rgba(0, 0, 0, 0.12)`,
  ].join(', ');
}

/** A circular progress spinner; SVG animation so that no style sheet is needed. */
export function Spinner({ size = 23, color }: { readonly size?: number; readonly color: string }) {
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
      style={{ display: 'block' }}
    >
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={color}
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
    return <Icon icon={icon} aria-hidden="true" style={{ color, fontSize: size, flex: 'none' }} />;
  }
  return icon;
}

export interface LumoButtonWidgetProps {
  readonly text?: string;
  readonly icon?: IconSource;
  readonly onPressed?: () => unknown;
  readonly options: LumoButtonOptions;
  /** Accessible name when the label is not shown; the text otherwise. */
  readonly ariaLabel?: string;
  /** Told of a failure of the action, after it has been logged. */
  readonly onError?: (error: unknown) => void;
  readonly className?: string;
}

export function LumoButtonWidget({
  text,
  icon,
  onPressed,
  options,
  ariaLabel,
  onError,
  className,
}: LumoButtonWidgetProps) {
  const [loading, setLoading] = useState(false);
  // The state flag lags one render; the ref makes a second press in the same frame a no-op too.
  const running = useRef(false);
  const isMounted = useMounted();

  const style = options.textStyle;
  const hasLabel = style.fontSize !== 0;
  const foreground = style.color ?? white;
  const label = text ?? '';
  const name = ariaLabel ?? (label.trim() !== '' ? label : undefined);

  const press = async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    try {
      await onPressed?.();
    } catch (e) {
      console.error('LumoButtonWidget: action failed', e);
      onError?.(e);
    } finally {
      running.current = false;
      if (isMounted()) setLoading(false);
    }
  };

  const radius = cssRadius(options.borderRadius);
  const box: CSSProperties = {
    width: cssLength(options.width),
    height: cssLength(options.height),
    boxSizing: 'border-box',
    borderRadius: radius,
    border: cssBorder(options.borderSide),
    WebkitTapHighlightColor: 'transparent',
    cursor: 'pointer',
    flex: 'none',
  };

  if (icon !== undefined && icon !== null && !hasLabel && !loading) {
    // Icon only: a framed box holding a flat icon button.
    return (
      <div className={className} style={{ ...box, cursor: undefined, overflow: 'hidden' }}>
        <button
          type="button"
          aria-label={name}
          onClick={() => void press()}
          style={{
            width: '100%',
            height: '100%',
            padding: 0,
            margin: 0,
            border: 'none',
            background: 'transparent',
            color: foreground,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          {renderIcon(icon, foreground, 24)}
        </button>
      </div>
    );
  }

  const labelCss = textStyleToCss(withoutColor(style));
  const content = loading ? (
    <Spinner size={23} color={foreground} />
  ) : (
    <>
      {icon !== undefined && icon !== null
        ? renderIcon(icon, foreground, hasLabel ? style.fontSize + 4 : 24)
        : null}
      {hasLabel ? <FitText text={label} fontSize={style.fontSize} minFontSize={12} style={labelCss} /> : null}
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
      style={{
        ...box,
        margin: 0,
        padding: '4px 12px',
        background: options.color,
        color: foreground,
        boxShadow: elevationShadow(options.elevation ?? 2),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        overflow: 'hidden',
        fontFamily: labelCss.fontFamily,
      }}
    >
      {content}
    </button>
  );
}
