// One line of text that shrinks its font to fit its width, down to a floor, and is then cut with an ellipsis.

import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import './lumo_fit_text.css';

export interface FitTextProps {
  readonly text: string;
  /** The size used when the text fits. */
  readonly fontSize: number;
  /** The smallest size tried before cutting; 12 by default. */
  readonly minFontSize?: number;
  readonly style?: CSSProperties;
  readonly className?: string;
}

export function FitText({ text, fontSize, minFontSize = 12, style, className }: FitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(fontSize);
  const floor = Math.min(minFontSize, fontSize);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || text === '') return;
    const fit = () => {
      const available = el.clientWidth;
      // Not laid out (hidden screen, or no layout at all): keep the last size.
      if (available <= 0) return;
      // Drawn at full size and fitting: nothing to write. A write between two reads lays the page out
      // again, once per label, on the screen's first draw.
      if (el.style.fontSize === `${fontSize}px` && el.scrollWidth <= available) {
        setSize(fontSize);
        return;
      }
      let s = fontSize;
      el.style.fontSize = `${s}px`;
      const needed = el.scrollWidth;
      if (needed > available) {
        // Width grows about linearly with the size: jump close, then step down.
        s = Math.max(floor, Math.min(fontSize, Math.floor((fontSize * available) / needed)));
        el.style.fontSize = `${s}px`;
        while (s > floor && el.scrollWidth > el.clientWidth) {
          s = Math.max(floor, s - 1);
          el.style.fontSize = `${s}px`;
        }
      }
      setSize(s);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    // A flex item sized to its text does not grow with its box: watch the box too.
    if (el.parentElement) observer.observe(el.parentElement);
    return () => observer.disconnect();
  }, [text, fontSize, floor]);

  return (
    <span
      ref={ref}
      className={className === undefined ? 'fit-text' : `fit-text ${className}`}
      style={{ ...style, fontSize: size }}
    >
      {text}
    </span>
  );
}
