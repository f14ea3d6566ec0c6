/*
 * Checks what the form parts do with typed text, focus and messages. Typed text goes through a
 * change event into FormField's filter, out by `onChange` into the state of a small wrapper, and
 * back as the value, so the assertions read what survived the whole round. Style checks load the
 * component's own sheet first, as the computed colours depend on it.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { onTestFinished } from 'vitest';
import { ErrorLine } from './error-line';
import { FormField, type FormFieldProps } from './form-field';
import { KeyboardDismissArea } from './keyboard-dismiss';
import { addStyleSheet } from '../test/style-sheet';

/**
 * Holds the value, because FormField is controlled: without state behind it React would put the
 * old text back after each change. `value` and `onChange` follow the spread, so they win over it.
 */
function Field(props: Omit<FormFieldProps, 'value' | 'onChange'> & { readonly initial?: string }) {
  const [value, setValue] = useState(props.initial ?? '');
  return <FormField {...props} value={value} onChange={setValue} />;
}

describe('FormField', () => {
  // In the first case the digits are 7712345678, ten of them, and the cut to nine comes after the
  // filter, giving 771234567. The other two pass no filter or limit, so their blanks stay.
  it.each([
    ['digits only, at most 9', { digitsOnly: true, maxLength: 9 }, '77-123 45 678', '771234567'],
    ['free text with its blanks', {}, '  Médina,  Dakar ', '  Médina,  Dakar '],
    ['an e-mail as typed', { type: 'email' as const }, ' awa@test.sn ', ' awa@test.sn '],
  ])('keeps %s', (_case, props, typed, kept) => {
    render(<Field label="Champ" hint="Ecrire ici" {...props} />);
    const input = screen.getByPlaceholderText('Ecrire ici');
    fireEvent.change(input, { target: { value: typed } });
    expect(input).toHaveValue(kept);
  });

  it('leaves the limit of a digits-only field to itself, so that a number put in at once keeps its nine digits', () => {
    render(<Field label="Numero" hint="h" digitsOnly maxLength={9} />);
    const input = screen.getByLabelText('Numero');
    // As an autofill puts it: the whole text at once, past the limit before its blanks go.
    expect(input).not.toHaveAttribute('maxlength');
    // The event sets the whole value directly, which a maxlength attribute would not limit here;
    // hence the separate check that the attribute is absent. Cutting the 12 characters to nine
    // before filtering would leave "77 654 32", only seven digits.
    fireEvent.change(input, { target: { value: '77 654 32 10' } });
    expect(input).toHaveValue('776543210');
  });

  it('names the field by its label and shows a fixed prefix', () => {
    render(<Field label="Numero" hint="h" prefix="+221" inputMode="numeric" />);
    expect(screen.getByLabelText('Numero')).toHaveAttribute('inputmode', 'numeric');
    expect(screen.getByText('+221')).toBeInTheDocument();
  });

  it.each([
    [
      'a read-only field on a light grey fill, its text muted',
      true,
      'rgb(233, 233, 233)',
      'rgb(87, 99, 108)',
    ],
    ['an editable field on white', false, 'rgb(255, 255, 255)', 'rgb(20, 24, 27)'],
  ])('draws %s', (_case, readOnly, fill, text) => {
    onTestFinished(addStyleSheet('src/components/form-field.css'));
    render(<Field label="Email" hint="h" readOnly={readOnly} initial="awa@test.sn" />);
    const input = screen.getByLabelText('Email');
    expect(input.hasAttribute('readonly')).toBe(readOnly);
    // The fill belongs to the box around the input, which carries the read-only mark, while the
    // text colour is the input's own.
    expect(input.parentElement).toHaveStyle({ backgroundColor: fill });
    expect(input).toHaveStyle({ color: text, fontSize: '16px' });
  });
});

describe('KeyboardDismissArea', () => {
  it('a tap outside a field takes the focus away; a tap in the field box keeps it', () => {
    render(
      <KeyboardDismissArea>
        <p>Titre</p>
        <Field label="Email" hint="h" secret={{ visible: false, onToggle: () => {} }} />
      </KeyboardDismissArea>,
    );
    const input = screen.getByLabelText('Email');
    input.focus();
    // The eye button lies outside the input but inside the box marked with FIELD_ATTRIBUTE. A
    // fired pointerdown moves no focus by itself, so a blur can only come from the area's
    // handling.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(input).toHaveFocus();
    fireEvent.pointerDown(screen.getByText('Titre'));
    expect(input).not.toHaveFocus();
  });
});

describe('ErrorLine', () => {
  it('shows nothing while empty unless it keeps its place, and keeps the blanks of a message', () => {
    const { rerender, container } = render(<ErrorLine message="" />);
    expect(container).toBeEmptyDOMElement();
    rerender(<ErrorLine message="" reserveSpace />);
    expect(screen.getByRole('alert')).toHaveTextContent('');
    rerender(<ErrorLine message="Email  Invalide !" />);
    // Compares textContent directly, since toHaveTextContent collapses runs of blanks and would
    // miss a lost one.
    expect(screen.getByRole('alert').textContent).toBe('Email  Invalide !');
    const removeSheet = addStyleSheet('src/components/error-line.css');
    expect(screen.getByRole('alert')).toHaveStyle({ whiteSpace: 'pre-wrap' });
    removeSheet();
  });
});
