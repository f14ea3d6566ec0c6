// A bar of stars, whole stars only: read-only, or a picker when given onChange.

import type { CSSProperties } from 'react';
import './star-bar.css';

export interface StarBarProps {
  /** Lit stars; rounded to a whole number and kept within 0..count. */
  readonly value: number;
  /** Makes the bar a picker of 1..count. */
  readonly onChange?: (stars: number) => void;
  readonly count?: number;
  /** Size of one star in CSS pixels. */
  readonly size?: number;
  readonly color?: string;
  readonly emptyColor?: string;
  readonly style?: CSSProperties;
}

const STAR = 'M12 2.5l2.94 5.96 6.56.95-4.75 4.63 1.12 6.54L12 17.49l-5.87 3.09 1.12-6.54L2.5 9.41l6.56-.95z';

function Star({ size, color }: { readonly size: number; readonly color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="star-bar-star">
      {/* The attribute alone would not resolve a token (var(...)): the style does. */}
      <path d={STAR} fill={color} style={{ fill: color }} />
    </svg>
  );
}

export function StarBar({
  value,
  onChange,
  count = 5,
  size = 40,
  color = 'var(--color-amber)',
  emptyColor = 'var(--color-star-empty)',
  style,
}: StarBarProps) {
  const lit = Math.max(0, Math.min(count, Math.round(Number.isFinite(value) ? value : 0)));
  const stars = Array.from({ length: count }, (_, i) => i + 1);
  if (!onChange) {
    return (
      <div role="img" aria-label={`${lit}/${count}`} className="star-bar" style={style}>
        {stars.map((n) => (
          <Star key={n} size={size} color={n <= lit ? color : emptyColor} />
        ))}
      </div>
    );
  }
  return (
    <div role="radiogroup" className="star-bar" style={style}>
      {stars.map((n) => (
        <button
          key={n}
          type="button"
          role="radio"
          aria-checked={n === lit}
          aria-label={`${n}/${count}`}
          onClick={() => onChange(n)}
          className="star-bar-button"
        >
          <Star size={size} color={n <= lit ? color : emptyColor} />
        </button>
      ))}
    </div>
  );
}
