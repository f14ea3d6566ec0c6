import { cssColor } from '../test/tokens';
import {
  LightModeTheme,
  LumoTheme,
  override,
  textStyleToCss,
  withoutColor,
  type TextStyle,
} from './lumo_theme';

describe('LightModeTheme', () => {
  it('is a new light theme on every call', () => {
    const a = LumoTheme.of();
    const b = LumoTheme.of({});
    expect(a).toBeInstanceOf(LightModeTheme);
    expect(a).not.toBe(b);
  });

  it('has the nine palette entries in order', () => {
    const t = LumoTheme.of();
    expect(t.palette.map(cssColor)).toEqual([
      'rgb(233, 233, 233)',
      'rgb(255, 255, 255)',
      'rgb(233, 233, 233)',
      'rgb(255, 255, 255)',
      'rgba(3, 31, 96, 0.949)',
      'rgb(245, 71, 72)',
      'rgba(3, 31, 96, 0.949)',
      'rgb(255, 176, 1)',
      'rgb(92, 104, 115)',
    ]);
    expect([
      t.primaryColor,
      t.secondaryColor,
      t.tertiaryColor,
      t.alternate,
      t.primaryText,
      t.red,
      t.darkBlue,
      t.amber,
      t.grey,
    ]).toEqual(t.palette);
  });

  const blue = 'rgba(3, 31, 96, 0.949)';
  const black = 'rgb(0, 0, 0)';
  it.each([
    ['title1', 24, black],
    ['subtitle1', 18, blue],
    ['subtitle2', 16, black],
    ['bodyText1', 14, black],
  ] as const)('%s is Lexend Deca 600 at %i', (name, size, color) => {
    const { color: drawn, ...rest } = LumoTheme.of()[name];
    expect(rest).toEqual({ fontFamily: 'Lexend Deca', fontWeight: 600, fontSize: size });
    expect(cssColor(drawn ?? '')).toBe(color);
  });
});

describe('override', () => {
  const base: TextStyle = {
    fontFamily: 'Lexend Deca',
    color: '#123456',
    fontSize: 18,
    fontWeight: 600,
    letterSpacing: 1.5,
    fontStyle: 'italic',
    height: 1.5,
  };

  it('with only a family keeps colour, size, weight, letter spacing and font style', () => {
    expect(override(base, { fontFamily: 'Poppins' })).toEqual({
      fontFamily: 'Poppins',
      color: '#123456',
      fontSize: 18,
      fontWeight: 600,
      letterSpacing: 1.5,
      fontStyle: 'italic',
    });
  });

  it('takes colour, size and weight from the arguments, spacing and style from the base', () => {
    expect(override(base, { fontFamily: 'Lato', color: '#fff', fontSize: 12, fontWeight: 400 })).toEqual({
      fontFamily: 'Lato',
      color: '#fff',
      fontSize: 12,
      fontWeight: 400,
      letterSpacing: 1.5,
      fontStyle: 'italic',
    });
  });

  it('leaves the colour unset when neither gives one', () => {
    const s = override({ fontFamily: 'Lato', fontSize: 10, fontWeight: 400 }, { fontFamily: 'Poppins' });
    expect('color' in s).toBe(false);
    expect('letterSpacing' in s).toBe(false);
  });
});

describe('withoutColor', () => {
  it('copies every attribute except the colour', () => {
    const full: TextStyle = {
      fontFamily: 'Poppins',
      color: 'red',
      fontSize: 15,
      fontWeight: 500,
      letterSpacing: 0.5,
      fontStyle: 'italic',
      height: 1.2,
    };
    const copy = withoutColor(full);
    const { color: _gone, ...expected } = full;
    expect(copy).toEqual(expected);
    expect('color' in copy).toBe(false);
    expect(full.color).toBe('red');
  });
});

describe('textStyleToCss', () => {
  it('maps the attributes to CSS', () => {
    expect(
      textStyleToCss({
        fontFamily: 'Lexend Deca',
        color: '#000',
        fontSize: 14,
        fontWeight: 600,
        letterSpacing: 0,
        fontStyle: 'italic',
        height: 1.5,
      }),
    ).toEqual({
      fontFamily: "'Lexend Deca', sans-serif",
      color: '#000',
      fontSize: 14,
      fontWeight: 600,
      letterSpacing: 0,
      fontStyle: 'italic',
      lineHeight: 1.5,
    });
  });

  it('has no colour for a style without one', () => {
    expect(textStyleToCss({ fontFamily: 'Lato', fontSize: 12, fontWeight: 400 }).color).toBeUndefined();
  });
});
