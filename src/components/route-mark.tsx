// The small vertical mark beside a ride's departure and destination: a dot, a dotted line, a dot.

import './route-mark.css';

export interface RouteMarkProps {
  /** Total height in CSS pixels. */
  readonly height?: number;
  readonly startColor?: string;
  readonly endColor?: string;
  readonly lineColor?: string;
}

// A dot without a colour given takes its colour from route-mark.css.
export function RouteMark({ height = 48, startColor, endColor, lineColor }: RouteMarkProps) {
  const dot = 10;
  const w = 12;
  const dots = Math.max(1, Math.floor((height - 2 * dot - 4) / 6));
  const gap = (height - 2 * dot) / (dots + 1);
  return (
    <svg width={w} height={height} viewBox={`0 0 ${w} ${height}`} aria-hidden="true" className="route-mark">
      <circle className="route-mark-start" cx={w / 2} cy={dot / 2} r={dot / 2} fill={startColor} />
      {Array.from({ length: dots }, (_, i) => (
        <circle
          key={i}
          className="route-mark-line"
          cx={w / 2}
          cy={dot + gap * (i + 1)}
          r={1.5}
          fill={lineColor}
        />
      ))}
      <circle className="route-mark-end" cx={w / 2} cy={height - dot / 2} r={dot / 2} fill={endColor} />
    </svg>
  );
}
