// A drop-down in a white 50-high box. A native select: the phone's own picker is the lightest and the
// easiest to use with one thumb. The select lies unseen over the box, which shows the choice on up to
// two lines: a native select cuts a long one ("Tous les jours de la semaine du lundi au vendredi").

import { useState, type CSSProperties } from 'react';
import { Icon } from './lumo_icon';
import { chevronDown } from 'ionicons/icons';
import './lumo_drop_down.css';

export interface EdgeInsets {
  readonly start: number;
  readonly top: number;
  readonly end: number;
  readonly bottom: number;
}

export interface LumoDropDownProps {
  readonly initialValue?: string | null;
  /** Used as the accessible name only: no hint is displayed. */
  readonly hint?: string;
  readonly options: readonly string[];
  readonly onChanged?: (value: string) => void;
  /** In CSS pixels; Infinity fills the parent. */
  readonly width: number;
  readonly margin?: EdgeInsets;
  readonly className?: string;
}

const NO_SELECTION = '-1';
const EMPTY_LIST = ['[Option]'];

export function LumoDropDown({
  initialValue,
  hint,
  options,
  onChanged,
  width,
  margin = { start: 12, top: 4, end: 12, bottom: 4 },
  className,
}: LumoDropDownProps) {
  // Set once: a redraw with another initialValue leaves the user's choice alone.
  const [value, setValue] = useState<string | null>(initialValue ?? null);
  const offered = options.length > 0 ? options : EMPTY_LIST;
  const index = value === null ? -1 : offered.indexOf(value);

  const box: CSSProperties = {
    width: Number.isFinite(width) ? width : '100%',
    height: 50,
    boxSizing: 'border-box',
    background: 'var(--color-white)',
    border: 'none',
    borderRadius: 0,
    paddingLeft: margin.start,
    paddingTop: margin.top,
    paddingRight: margin.end,
    paddingBottom: margin.bottom,
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    position: 'relative',
  };

  return (
    <div className={className ? `lumo-drop-down ${className}` : 'lumo-drop-down'} style={box}>
      <span aria-hidden="true" className="lumo-drop-down-choice">
        {index >= 0 ? offered[index] : ''}
      </span>
      <Icon icon={chevronDown} aria-hidden="true" className="lumo-drop-down-chevron" />
      <select
        aria-label={hint}
        value={index >= 0 ? String(index) : NO_SELECTION}
        onChange={(e) => {
          const chosen = offered[Number(e.target.value)];
          if (chosen === undefined) return;
          setValue(chosen);
          onChanged?.(chosen);
        }}
        className="lumo-drop-down-select"
      >
        <option value={NO_SELECTION} disabled hidden />
        {offered.map((o, i) => (
          <option key={i} value={String(i)}>
            {o}
          </option>
        ))}
      </select>
    </div>
  );
}
