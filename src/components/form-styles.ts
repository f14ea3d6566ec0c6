// The look shared by the sign-in and account forms: colours, text styles and button options, so that
// every form screen reads the same on a small phone.

import type { CSSProperties } from 'react';
import { LumoTheme, override, textStyleToCss, white } from '../lumo/lumo_theme';
import type { LumoButtonOptions } from '../lumo/lumo_widgets';

const theme = LumoTheme.of();

export const formColors = {
  darkBlue: theme.primaryText,
  amber: theme.amber,
  lightGrey: theme.primaryColor,
  white,
  fieldBorder: 'var(--color-field-border)',
  hint: theme.grey,
  // Darker than the palette's red: the error line must stay readable on white in daylight.
  error: '#C62828',
  text: 'var(--color-text)',
  muted: 'var(--color-muted)',
} as const;

export const formText: Readonly<Record<'title' | 'intro' | 'label' | 'body' | 'barTitle', CSSProperties>> = {
  title: textStyleToCss(override(theme.title1, { fontFamily: 'Lexend Deca', color: theme.primaryText })),
  intro: textStyleToCss(
    override(theme.bodyText1, {
      fontFamily: 'Poppins',
      color: formColors.muted,
      fontSize: 14,
      fontWeight: 400,
    }),
  ),
  label: textStyleToCss(
    override(theme.bodyText1, { fontFamily: 'Poppins', color: formColors.text, fontWeight: 500 }),
  ),
  body: textStyleToCss(
    override(theme.bodyText1, {
      fontFamily: 'Poppins',
      color: formColors.text,
      fontSize: 14,
      fontWeight: 400,
    }),
  ),
  barTitle: textStyleToCss(override(theme.subtitle1, { fontFamily: 'Lexend Deca', color: white })),
};

/** The main button of a form: dark blue, full width unless told. */
export function mainButtonOptions(width = Infinity, height = 50): LumoButtonOptions {
  return {
    // Room for the descenders: the label box clips what overflows it.
    textStyle: {
      ...override(theme.subtitle2, { fontFamily: 'Lexend Deca', color: white, fontSize: 16 }),
      height: 1.5,
    },
    width,
    height,
    color: theme.primaryText,
    elevation: 2,
    borderRadius: 12,
  };
}

/** A text button on a transparent fill. */
export function flatButtonOptions(width: number, height = 44): LumoButtonOptions {
  return {
    textStyle: {
      ...override(theme.bodyText1, {
        fontFamily: 'Poppins',
        color: theme.primaryText,
        fontSize: 14,
        fontWeight: 600,
      }),
      height: 1.5,
    },
    width,
    height,
    color: 'transparent',
    elevation: 0,
  };
}

/** A round icon button with a thin grey frame; its spinner is dark blue. */
export function roundButtonOptions(size = 52): LumoButtonOptions {
  return {
    textStyle: { fontFamily: 'Poppins', fontSize: 0, fontWeight: 400, color: theme.primaryText },
    width: size,
    height: size,
    color: white,
    elevation: 0,
    borderRadius: size / 2,
    borderSide: { color: formColors.fieldBorder, width: 1 },
  };
}
