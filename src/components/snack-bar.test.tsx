import { act, fireEvent, render, screen } from '@testing-library/react';
import { SnackBarHost, currentSnackBar, hideSnackBar, showSnackBar } from './snack-bar';

afterEach(() => {
  act(() => hideSnackBar());
  vi.useRealTimers();
});

describe('snack bars', () => {
  it('shows the title and text, replaces the one shown, and goes after about 4 s', () => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => showSnackBar({ kind: 'success', title: ' Succés !', text: 'Votre annonce est en ligne' }));
    const first = screen.getByRole('status');
    expect(first).toHaveTextContent('Succés !');
    expect(screen.getByText(' Succés !', { normalizer: (t) => t }).textContent).toBe(' Succés !');

    act(() => vi.advanceTimersByTime(3000));
    act(() =>
      showSnackBar({ kind: 'failure', title: 'Erreur !', text: 'Veillez completer toutes les champs' }),
    );
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Veillez completer toutes les champs');

    // The first one's timer does not remove the second.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(currentSnackBar()).toBeNull();
  });

  it('shows one asked for before the host was mounted, and closes on its button', () => {
    showSnackBar({ kind: 'success', title: 'success!', text: 'vous pouvez-vous connecter !' });
    render(<SnackBarHost />);
    expect(screen.getByRole('status')).toHaveTextContent('vous pouvez-vous connecter !');
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
