// The red error line of the sign-in forms, under their introduction. Blanks of the message are kept.

import { formColors } from './form-styles';

export interface ErrorLineProps {
  readonly message: string;
  /** Keep an empty line's height while there is no message, so that the form does not jump. */
  readonly reserveSpace?: boolean;
}

export function ErrorLine({ message, reserveSpace = false }: ErrorLineProps) {
  if (message === '' && !reserveSpace) return null;
  return (
    <p
      role="alert"
      data-testid="error-line"
      style={{
        margin: 0,
        minHeight: reserveSpace ? 20 : undefined,
        color: formColors.error,
        fontFamily: "'Poppins', sans-serif",
        fontSize: 14,
        fontWeight: 500,
        lineHeight: 1.45,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {message}
    </p>
  );
}
