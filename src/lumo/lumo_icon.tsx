// An ionicons icon drawn inline, in the text's colour and size. The web component that ships with the
// icon set pulls the toolkit's component runtime into the first download; this draws the same SVG
// with a few lines of CSS (styles.css, `.app-icon`).

import type { CSSProperties } from 'react';

const PREFIX = 'data:image/svg+xml;utf8,';
// One object per icon: React sets the markup again whenever the object differs, which would replace
// the SVG under a finger between its press and its release, and the tap would be lost.
const markup = new Map<string, { readonly __html: string }>();

/**
 * The SVG of an icon address of the set (`data:image/svg+xml;utf8,<svg ...>`), or "" for anything
 * else, as React's inner markup. The addresses are constants of the build, never data from outside; anything that could run
 * is still refused.
 */
export function iconMarkup(icon: string): { readonly __html: string } {
  const known = markup.get(icon);
  if (known !== undefined) return known;
  let svg = '';
  if (icon.startsWith(PREFIX)) {
    const body = icon.slice(PREFIX.length);
    let text = body;
    try {
      text = decodeURIComponent(body);
    } catch {
      // A raw '%' in the markup: the address was not percent-encoded.
    }
    const plain = /^<svg[\s>][\s\S]*<\/svg>$/.test(text);
    const active = /<\s*(script|foreignObject|iframe)|\son\w+\s*=|javascript:/i.test(text);
    if (plain && !active) svg = text;
    else console.error('icon refused: not a plain SVG of the icon set');
  } else {
    console.error('icon refused: not an SVG data address');
  }
  const html = { __html: svg };
  markup.set(icon, html);
  return html;
}

export interface IconProps {
  readonly icon: string;
  readonly style?: CSSProperties;
  /** Added to `app-icon`. */
  readonly className?: string;
  /** Names the icon for screen readers; without it the icon is hidden from them. */
  readonly 'aria-label'?: string;
  readonly 'aria-hidden'?: boolean | 'true' | 'false';
}

export function Icon({ icon, style, className, 'aria-label': label }: IconProps) {
  return (
    <span
      className={className === undefined ? 'app-icon' : `app-icon ${className}`}
      style={style}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      // oxlint-disable-next-line react/no-danger -- markup checked by iconMarkup, from the build's constants
      dangerouslySetInnerHTML={iconMarkup(icon)}
    />
  );
}
