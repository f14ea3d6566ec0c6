// The app's one theme (light, fixed) and the text styles screens still build inline styles from. Its
// colours are the tokens of tokens.css, so that the palette has one definition.

import type { CSSProperties } from 'react';

/** A colour token of tokens.css, for an inline style. */
export function token(name: string): string {
  return `var(--color-${name})`;
}

export const black = token('black');
export const white = token('white');

/** A text style. Sizes are in CSS pixels; colours are CSS colour strings. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color?: string;
  readonly letterSpacing?: number;
  readonly fontStyle?: 'normal' | 'italic';
  /** Line height as a multiple of the font size. */
  readonly height?: number;
}

function cssFamily(name: string): string {
  return /^[\w-]+$/.test(name) ? name : `'${name.replace(/'/g, "\\'")}'`;
}

/** The React inline style for a text style. */
export function textStyleToCss(style: TextStyle): CSSProperties {
  const css: CSSProperties = {
    fontFamily: `${cssFamily(style.fontFamily)}, sans-serif`,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
  };
  if (style.color !== undefined) css.color = style.color;
  if (style.letterSpacing !== undefined) css.letterSpacing = style.letterSpacing;
  if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
  if (style.height !== undefined) css.lineHeight = style.height;
  return css;
}

export interface OverrideOptions {
  readonly fontFamily: string;
  readonly color?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
}

/**
 * A style of the given family: colour, size and weight from the options where given, from the base
 * otherwise; letter spacing and font style always from the base. Nothing else is carried over.
 */
export function override(base: TextStyle, options: OverrideOptions): TextStyle {
  const color = options.color ?? base.color;
  return {
    fontFamily: options.fontFamily,
    fontSize: options.fontSize ?? base.fontSize,
    fontWeight: options.fontWeight ?? base.fontWeight,
    ...(color !== undefined ? { color } : {}),
    ...(base.letterSpacing !== undefined ? { letterSpacing: base.letterSpacing } : {}),
    ...(base.fontStyle !== undefined ? { fontStyle: base.fontStyle } : {}),
  };
}

/** A copy of the style with every attribute but the text colour, so that the surrounding colour applies. */
export function withoutColor(style: TextStyle): TextStyle {
  const { color: _dropped, ...rest } = style;
  return rest;
}

function lexendDeca(fontSize: number, color: string): TextStyle {
  return { fontFamily: 'Lexend Deca', color, fontSize, fontWeight: 600 };
}

export abstract class LumoTheme {
  /** The app's theme. The context is accepted for symmetry with the screens and not needed: there is one theme. */
  static of(_context?: unknown): LumoTheme {
    return new LightModeTheme();
  }

  /** The nine palette entries, in order. */
  abstract readonly palette: readonly string[];

  private entry(index: number): string {
    const v = this.palette[index];
    if (v === undefined) throw new Error(`palette entry ${index + 1} missing`);
    return v;
  }

  /** 1: light grey. */
  get primaryColor(): string {
    return this.entry(0);
  }
  /** 2: white. */
  get secondaryColor(): string {
    return this.entry(1);
  }
  /** 3: light grey. */
  get tertiaryColor(): string {
    return this.entry(2);
  }
  /** 4: white. */
  get alternate(): string {
    return this.entry(3);
  }
  /** 5: dark blue, the colour of subtitle1, headers and bars. */
  get primaryText(): string {
    return this.entry(4);
  }
  /** 6: red. */
  get red(): string {
    return this.entry(5);
  }
  /** 7: dark blue. */
  get darkBlue(): string {
    return this.entry(6);
  }
  /** 8: amber. */
  get amber(): string {
    return this.entry(7);
  }
  /** 9: grey. */
  get grey(): string {
    return this.entry(8);
  }

  get title1(): TextStyle {
    return lexendDeca(24, black);
  }
  get subtitle1(): TextStyle {
    return lexendDeca(18, this.primaryText);
  }
  get subtitle2(): TextStyle {
    return lexendDeca(16, black);
  }
  get bodyText1(): TextStyle {
    return lexendDeca(14, black);
  }
}

const LIGHT_PALETTE: readonly string[] = Object.freeze(
  ['light-grey', 'white', 'light-grey', 'white', 'primary-text', 'red', 'primary-text', 'amber', 'grey'].map(
    token,
  ),
);

export class LightModeTheme extends LumoTheme {
  readonly palette = LIGHT_PALETTE;
}
