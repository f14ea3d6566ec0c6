import { cssColor } from '../test/tokens';
import { LightModeTheme, LumoTheme } from './lumo_theme';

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
});
