// A place typed with suggestions under it: the towns the app knows and the places of the rides read,
// compared as the search compares them. A combobox with its list box: arrows move, Enter picks, Escape
// closes, a tap picks. The list floats beside the field, on the side with room for it.

import { useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { suggestPlaces } from '../services/ride-search';
import './place-field.css';

const ROW_HEIGHT = 40;
const MARGIN = 8;

export function PlaceField({
  hint,
  value,
  onChange,
  places,
  maxLength,
  testId,
}: {
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The places of the rides read, newest first. */
  readonly places: readonly string[];
  readonly maxLength?: number;
  readonly testId: string;
}) {
  const listId = useId();
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // Opened by typing or the arrows, not by the field getting the focus.
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const suggestions = useMemo(() => suggestPlaces(value, places), [value, places]);
  const shown = open && suggestions.length > 0;
  const position = useFloatingPosition(input, shown);

  const type = (text: string) => {
    onChange(maxLength === undefined ? text : text.slice(0, maxLength));
    setOpen(true);
    setActive(-1);
  };
  const pick = (place: string) => {
    onChange(maxLength === undefined ? place : place.slice(0, maxLength));
    setOpen(false);
    setActive(-1);
    input.current?.focus();
  };
  const move = (step: number) => {
    if (suggestions.length === 0) return;
    const n = suggestions.length;
    const from = shown ? active : -1;
    setOpen(true);
    setActive(from < 0 ? (step > 0 ? 0 : n - 1) : (from + step + n) % n);
  };

  return (
    <div className="place-field">
      <input
        ref={input}
        type="text"
        className="search-field"
        data-testid={testId}
        aria-label={hint}
        placeholder={hint}
        value={value}
        maxLength={maxLength}
        autoComplete="off"
        role="combobox"
        aria-autocomplete="list"
        aria-expanded={shown}
        aria-controls={listId}
        aria-activedescendant={shown && active >= 0 ? `${listId}-${active}` : undefined}
        onChange={(e) => type(e.target.value)}
        onBlur={(e) => {
          if (!list.current?.contains(e.relatedTarget)) setOpen(false);
        }}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
            e.preventDefault();
            move(e.key === 'ArrowDown' ? 1 : -1);
          } else if (e.key === 'Enter' && shown) {
            const place = suggestions[active];
            if (place !== undefined) {
              e.preventDefault();
              pick(place);
            }
          } else if (e.key === 'Escape' && shown) {
            e.preventDefault();
            e.stopPropagation();
            setOpen(false);
          }
        }}
      />
      <ul
        ref={list}
        id={listId}
        role="listbox"
        aria-label={`Lieux proposés : ${hint}`}
        tabIndex={-1}
        className="place-field-list"
        hidden={!shown}
        style={position}
        data-testid={`${testId}-suggestions`}
      >
        {shown &&
          suggestions.map((place, i) => (
            <li
              key={place}
              id={`${listId}-${i}`}
              role="option"
              aria-selected={i === active}
              className="place-field-option"
              // The field keeps the focus, and the phone its keyboard.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => pick(place)}
            >
              {place}
            </li>
          ))}
      </ul>
    </div>
  );
}

/**
 * Where the list goes: on the side of the field with more room, under it when even. In the search
 * sheet, at the bottom of the screen above the keyboard, that is above the field, so that the list
 * never hides the next field or the sheet's buttons.
 */
function useFloatingPosition(
  anchor: RefObject<HTMLInputElement | null>,
  shown: boolean,
): CSSProperties | undefined {
  const [style, setStyle] = useState<CSSProperties>();
  useLayoutEffect(() => {
    if (!shown) return;
    const place = () => {
      const field = anchor.current;
      if (!field) return;
      const box = field.getBoundingClientRect();
      const height = window.innerHeight;
      const below = height - box.bottom - MARGIN;
      const above = box.top - MARGIN;
      const common = { left: box.left, width: box.width };
      setStyle(
        below >= above
          ? { ...common, top: box.bottom, maxHeight: Math.max(below, ROW_HEIGHT) }
          : { ...common, bottom: height - box.top, maxHeight: Math.max(above, ROW_HEIGHT) },
      );
    };
    place();
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [anchor, shown]);
  return style;
}
