// The app's one theme (light, fixed) and the text-style helpers every screen draws with.

import type { CSSProperties } from 'react';

/** A 32-bit 0xAARRGGBB value as a CSS colour: rgb(...) when opaque, rgba(...) otherwise. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const black = argbToCss(0xff000000);
export const white = argbToCss(0xffffffff);

export type FontStyle = 'normal' | 'italic';
export type TextDecoration = 'none' | 'underline' | 'overline' | 'line-through';
export type TextDecorationStyle = 'solid' | 'double' | 'dotted' | 'dashed' | 'wavy';

export interface TextShadow {
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
}

/** A text style. Sizes and spacings are in CSS pixels; colours are CSS colour strings. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color?: string;
  readonly letterSpacing?: number;
  readonly fontStyle?: FontStyle;
  readonly inherit?: boolean;
  readonly backgroundColor?: string;
  readonly wordSpacing?: number;
  readonly textBaseline?: 'alphabetic' | 'ideographic';
  /** Line height as a multiple of the font size. */
  readonly height?: number;
  readonly leadingDistribution?: 'proportional' | 'even';
  readonly locale?: string;
  /** Paint of the glyphs; wins over `color` when set. */
  readonly foreground?: string;
  /** Paint behind the glyphs; wins over `backgroundColor` when set. */
  readonly background?: string;
  readonly shadows?: readonly TextShadow[];
  /** OpenType features, e.g. ['tnum']. */
  readonly fontFeatures?: readonly string[];
  readonly decoration?: TextDecoration;
  readonly decorationColor?: string;
  readonly decorationStyle?: TextDecorationStyle;
  readonly decorationThickness?: number;
  readonly debugLabel?: string;
  readonly fontFamilyFallback?: readonly string[];
}

function cssFamily(name: string): string {
  return /^[\w-]+$/.test(name) && !/\s/.test(name) ? name : `'${name.replace(/'/g, "\\'")}'`;
}

/** The React inline style for a text style. */
export function textStyleToCss(style: TextStyle): CSSProperties {
  const css: CSSProperties = {
    fontFamily: [style.fontFamily, ...(style.fontFamilyFallback ?? []), 'sans-serif']
      .map(cssFamily)
      .join(', '),
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
  };
  const color = style.foreground ?? style.color;
  if (color !== undefined) css.color = color;
  if (style.letterSpacing !== undefined) css.letterSpacing = style.letterSpacing;
  if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
  const bg = style.background ?? style.backgroundColor;
  if (bg !== undefined) css.backgroundColor = bg;
  if (style.wordSpacing !== undefined) css.wordSpacing = style.wordSpacing;
  if (style.height !== undefined) css.lineHeight = style.height;
  if (style.shadows !== undefined && style.shadows.length > 0) {
    css.textShadow = style.shadows
      .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.color}`)
      .join(', ');
  }
  if (style.fontFeatures !== undefined && style.fontFeatures.length > 0) {
    css.fontFeatureSettings = style.fontFeatures.map((f) => `'${f}'`).join(', ');
  }
  if (style.decoration !== undefined) css.textDecorationLine = style.decoration;
  if (style.decorationColor !== undefined) css.textDecorationColor = style.decorationColor;
  if (style.decorationStyle !== undefined) css.textDecorationStyle = style.decorationStyle;
  if (style.decorationThickness !== undefined) css.textDecorationThickness = style.decorationThickness;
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

export const TextStyleHelper = { override } as const;

/** A copy of the style with every attribute but the text colour, so that the surrounding colour applies. */
export function withoutColor(style: TextStyle): TextStyle {
  const { color: _dropped, ...rest } = style;
  return rest;
}

export const WithoutColorExtension = { withoutColor } as const;

const LEXEND_DECA = 'Lexend Deca';

/** The typography of a theme; every style is "Lexend Deca" at weight 600. */
export class ThemeTypography {
  constructor(private readonly theme: LumoTheme) {}

  private style(fontSize: number, color: string): TextStyle {
    return { fontFamily: LEXEND_DECA, color, fontSize, fontWeight: 600 };
  }

  get title1(): TextStyle {
    return this.style(24, black);
  }
  get title3(): TextStyle {
    return this.style(20, this.theme.primaryText);
  }
  get subtitle1(): TextStyle {
    return this.style(18, this.theme.primaryText);
  }
  get subtitle2(): TextStyle {
    return this.style(16, black);
  }
  get bodyText1(): TextStyle {
    return this.style(14, black);
  }
  get bodyText2(): TextStyle {
    return this.style(14, black);
  }
}

export abstract class LumoTheme {
  /** The app's theme. The context is accepted for symmetry with the screens and not needed: there is one theme. */
  static of(_context?: unknown): LumoTheme {
    return new LightModeTheme();
  }

  /** The nine palette entries as 0xAARRGGBB, in order. */
  abstract readonly paletteArgb: readonly number[];

  private entry(index: number): string {
    const v = this.paletteArgb[index];
    if (v === undefined) throw new Error(`palette entry ${index + 1} missing`);
    return argbToCss(v);
  }

  /** The nine palette entries as CSS colours, in order. */
  get palette(): readonly string[] {
    return this.paletteArgb.map(argbToCss);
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
  /** 5: dark blue, the colour of title3 and subtitle1, headers and bars. */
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

  get typography(): ThemeTypography {
    return new ThemeTypography(this);
  }

  get title1(): TextStyle {
    return this.typography.title1;
  }
  get title3(): TextStyle {
    return this.typography.title3;
  }
  get subtitle1(): TextStyle {
    return this.typography.subtitle1;
  }
  get subtitle2(): TextStyle {
    return this.typography.subtitle2;
  }
  get bodyText1(): TextStyle {
    return this.typography.bodyText1;
  }
  get bodyText2(): TextStyle {
    return this.typography.bodyText2;
  }
}

// The grey is dark enough for secondary text: at least 4.5:1 on white and on the light grey.
const LIGHT_PALETTE: readonly number[] = Object.freeze([
  0xffe9e9e9, 0xffffffff, 0xffe9e9e9, 0xffffffff, 0xf2031f60, 0xfff54748, 0xf2031f60, 0xffffb001, 0xff5c6873,
]);

export class LightModeTheme extends LumoTheme {
  readonly paletteArgb = LIGHT_PALETTE;
}
