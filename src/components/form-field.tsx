// A labelled text field of the forms: label above, hint inside, an optional fixed prefix ("+221"), an
// optional eye to show a masked password, digits-only filtering, and a read-only grey variant.

import { useId, useLayoutEffect, useRef, type HTMLAttributes, type KeyboardEvent } from 'react';
import { Icon } from '../lumo/lumo_icon';
import { eyeOffOutline, eyeOutline } from '../lumo/first-download-icons';
import './form-field.css';

/** Marks a field's whole box: a tap inside it is a tap on the field (see KeyboardDismissArea). */
export const FIELD_ATTRIBUTE = 'data-form-field';

/** Enter or Space on a field that is not typed into: the same as a tap. */
export function pressOnKey(onPress: () => void): (e: KeyboardEvent<HTMLInputElement>) => void {
  return (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onPress();
    }
  };
}

export interface SecretToggle {
  /** Whether the text is shown in clear. */
  readonly visible: boolean;
  readonly onToggle: () => void;
}

export interface FormFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange?: (value: string) => void;
  /** Masks the text unless `visible`, with an eye icon at the end of the field that flips it. */
  readonly secret?: SecretToggle;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** Keeps only the digits of what is typed or pasted. */
  readonly digitsOnly?: boolean;
  readonly maxLength?: number;
  /** An e-mail address: e-mail keyboard, no capitals or corrections. */
  readonly type?: 'text' | 'email';
  /** A fixed text inside the field, before what is typed. */
  readonly prefix?: string;
  /** Read-only fields are drawn on a light grey fill. */
  readonly readOnly?: boolean;
  readonly autoFocus?: boolean;
  readonly autoComplete?: string;
  readonly enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** A text area of this many lines instead of a one-line field. */
  readonly lines?: number;
  readonly testId?: string;
  /** A field that is not typed into: a tap (or Enter) calls this, to open a picker. */
  readonly onPress?: () => void;
  /** Shows "length/maxLength" under the field. */
  readonly counter?: boolean;
}

export function FormField({
  label,
  hint,
  value,
  onChange,
  secret,
  inputMode,
  type = 'text',
  digitsOnly = false,
  maxLength,
  prefix,
  readOnly = false,
  autoFocus,
  autoComplete,
  enterKeyHint,
  lines,
  testId,
  onPress,
  counter = false,
}: FormFieldProps) {
  const id = useId();
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const change = (raw: string) => {
    let next = digitsOnly ? raw.replace(/\D+/g, '') : raw;
    if (maxLength !== undefined) next = next.slice(0, maxLength);
    onChange?.(next);
  };
  // A field the page drew before the script ran (the first screen, written by the build) keeps what
  // was typed into it meanwhile; the script takes it over without a change event.
  useLayoutEffect(() => {
    const typed = field.current?.value ?? '';
    if (value === '' && typed !== '' && !readOnly) change(typed);
    // oxlint-disable-next-line react-hooks/exhaustive-deps, react/exhaustive-effect-dependencies -- once, when the field is first drawn
  }, []);
  return (
    <div {...{ [FIELD_ATTRIBUTE]: '' }} className="form-field">
      {label !== '' ? (
        <label htmlFor={id} className="form-field-label">
          {label}
        </label>
      ) : null}
      <div
        className={lines ? 'form-field-box form-field-box-lines' : 'form-field-box'}
        data-readonly={readOnly ? '' : undefined}
      >
        {prefix !== undefined ? (
          <span aria-hidden="true" className="form-field-prefix">
            {prefix}
          </span>
        ) : null}
        {lines ? (
          <textarea
            ref={field}
            id={id}
            data-testid={testId}
            value={value}
            placeholder={hint}
            rows={lines}
            aria-label={label === '' ? hint : undefined}
            readOnly={readOnly}
            autoFocus={autoFocus}
            maxLength={maxLength}
            onChange={(e) => change(e.target.value)}
            className="form-field-input"
          />
        ) : (
          <input
            ref={field}
            id={id}
            data-testid={testId}
            // An e-mail field stays a text field: the browser would strip the blanks of an email one.
            type={secret && !secret.visible ? 'password' : 'text'}
            value={value}
            placeholder={hint}
            aria-label={label === '' ? hint : undefined}
            readOnly={readOnly || onPress !== undefined}
            inputMode={onPress ? 'none' : (inputMode ?? (type === 'email' ? 'email' : undefined))}
            onClick={onPress}
            onKeyDown={onPress ? pressOnKey(onPress) : undefined}
            autoFocus={autoFocus}
            autoComplete={autoComplete}
            autoCapitalize={type === 'email' || secret ? 'off' : undefined}
            autoCorrect={type === 'email' || secret ? 'off' : undefined}
            spellCheck={type === 'email' || secret ? false : undefined}
            pattern={digitsOnly ? '[0-9]*' : undefined}
            // The browser would cut "77 654 32 10" put in at once (autofill, a keyboard's suggestion) at
            // nine characters, blanks included: a digits-only field keeps its limit itself, after them.
            maxLength={digitsOnly ? undefined : maxLength}
            enterKeyHint={enterKeyHint}
            onChange={(e) => change(e.target.value)}
            className={onPress ? 'form-field-input form-field-pressable' : 'form-field-input'}
          />
        )}
        {secret ? (
          <button
            type="button"
            aria-label={secret.visible ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
            aria-pressed={secret.visible}
            onClick={secret.onToggle}
            className="form-field-eye"
          >
            <Icon icon={secret.visible ? eyeOutline : eyeOffOutline} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {counter && maxLength !== undefined ? (
        <span aria-hidden="true" className="form-field-counter">
          {`${value.length}/${maxLength}`}
        </span>
      ) : null}
    </div>
  );
}
