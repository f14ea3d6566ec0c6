// The red error line of the sign-in forms, under their introduction. Blanks of the message are kept.

import { useState } from 'react';
import { useMounted } from '../navigation';
import { frenchFailureLine, type FailureLineOptions } from '../platform/translate';
import './error-line.css';

/**
 * The message of a screen's error line, and `showFailure`, which puts a failure there in French once
 * translated, provided the screen is still shown. A failure with no French line leaves it as it was.
 */
export function useErrorLine(options: FailureLineOptions = {}) {
  const isMounted = useMounted();
  const [errorMessage, setErrorMessage] = useState('');
  const showFailure = async (e: unknown): Promise<void> => {
    const line = await frenchFailureLine(e, options);
    if (line !== null && isMounted()) setErrorMessage(line);
  };
  return { errorMessage, setErrorMessage, showFailure };
}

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
      className={reserveSpace ? 'error-line error-line-reserved' : 'error-line'}
    >
      {message}
    </p>
  );
}
