// The app's one theme (light, fixed), for the colours screens still hand to components at run time. Its
// colours are the tokens of tokens.css, so that the palette has one definition.

/** A colour token of tokens.css, for an inline style. */
export function token(name: string): string {
  return `var(--color-${name})`;
}

export const black = token('black');
export const white = token('white');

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
}

const LIGHT_PALETTE: readonly string[] = Object.freeze(
  ['light-grey', 'white', 'light-grey', 'white', 'primary-text', 'red', 'primary-text', 'amber', 'grey'].map(
    token,
  ),
);

export class LightModeTheme extends LumoTheme {
  readonly palette = LIGHT_PALETTE;
}
