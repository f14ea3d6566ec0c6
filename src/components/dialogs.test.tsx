/*
 * Renders the dialog card on its own, with no navigator or layer around it, and reads back what
 * its props produce. The index in `busy` picks the action drawn as running, so each test passes 1
 * and compares that button with the others. Colours and padding come partly from the style sheet,
 * which the first test loads before rendering.
 */
import { render, screen } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import { addStyleSheet } from '../test/style-sheet';
import { Dialog } from './dialogs';

describe('Dialog', () => {
  it('draws its actions as dark blue text, or white on the fill a caller gives, in the colour a caller gives', () => {
    // Registers the remover that addStyleSheet returns, so the sheet goes away even when an
    // assertion below fails.
    onTestFinished(addStyleSheet('src/components/dialogs.css'));
    render(
      <Dialog
        title="Confirmation"
        text="Supprimer ?"
        actions={[
          { label: 'Non' },
          { label: 'Oui', background: 'rgb(245, 71, 72)' },
          { label: 'Peut-être', color: 'rgb(30, 123, 52)' },
        ]}
        onAction={() => {}}
        busy={1}
      />,
    );
    expect(screen.getByRole('dialog', { name: 'Confirmation' })).toHaveStyle({
      backgroundColor: 'rgb(255, 255, 255)',
      borderRadius: '8px',
    });
    expect(screen.getByText('Supprimer ?')).toHaveStyle({ whiteSpace: 'pre-wrap', fontSize: '16px' });
    const flat = screen.getByRole('button', { name: 'Non' });
    expect(flat).toHaveStyle({ color: 'rgb(3, 31, 96)', padding: '10px 12px' });
    expect(flat).not.toHaveStyle({ opacity: '0.6' });
    expect(screen.getByRole('button', { name: 'Oui' })).toHaveStyle({
      color: 'rgb(255, 255, 255)',
      backgroundColor: 'rgb(245, 71, 72)',
      padding: '10px 16px',
      opacity: '0.6',
    });
    // A colour without a background keeps the flat class; only `background` selects the filled
    // one.
    expect(screen.getByRole('button', { name: 'Peut-être' })).toHaveStyle({ color: 'rgb(30, 123, 52)' });
  });

  it('shows the running action turning beside its label, its name unchanged', () => {
    render(
      <Dialog
        title="Réserver"
        actions={[{ label: 'Retour' }, { label: 'Confirmer' }]}
        onAction={() => {}}
        busy={1}
      />,
    );
    // The exact name still matches because the mark is aria-hidden and adds nothing to it.
    const running = screen.getByRole('button', { name: 'Confirmer' });
    expect(running).toHaveAttribute('aria-busy', 'true');
    expect(running.querySelector('[data-testid="busy-mark"]')).not.toBeNull();
    expect(
      screen.getByRole('button', { name: 'Retour' }).querySelector('[data-testid="busy-mark"]'),
    ).toBeNull();
  });
});
