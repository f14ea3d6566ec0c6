import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { LumoButton } from './lumo_widgets';
import { LumoIconButton } from './lumo_icon_button';
import { addStyleSheet } from '../test/style-sheet';

function deferred() {
  const hands: { resolve?: () => void; reject?: (e: unknown) => void } = {};
  const promise = new Promise<void>((res, rej) => {
    hands.resolve = res;
    hands.reject = rej;
  });
  return { promise, resolve: () => hands.resolve?.(), reject: (e: unknown) => hands.reject?.(e) };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LumoButton', () => {
  it('shows the spinner while a 2 s action runs and ignores a second press', async () => {
    vi.useFakeTimers();
    const action = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 2000)));
    render(<LumoButton variant="main" text="Publier" onPressed={action} />);
    const button = screen.getByRole('button', { name: 'Publier' });
    expect(button).toHaveAttribute('type', 'button');
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.click(button);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Publier')).toBeNull();
    fireEvent.click(button);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1999);
    });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(action).toHaveBeenCalledTimes(1);

    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Publier')).toBeInTheDocument();
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('draws the spinner in the text colour', () => {
    render(
      <LumoButton variant="main" text="A" textColor="rgb(1, 2, 3)" onPressed={() => new Promise(() => {})} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'A' }));
    expect(screen.getByRole('progressbar').querySelector('circle')).toHaveAttribute('stroke', 'rgb(1, 2, 3)');
  });

  it('goes back to idle after a failure and hands the same error on', async () => {
    const error = new Error('boom');
    const d = deferred();
    const onError = vi.fn();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<LumoButton variant="main" text="Envoyer" onPressed={() => d.promise} onError={onError} />);
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => {
      d.reject(error);
      await d.promise.catch(() => {});
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(onError).toHaveBeenCalledWith(error);
    expect(logged).toHaveBeenCalledWith(expect.any(String), error);
  });

  it('does not redraw once its screen is gone', async () => {
    const d = deferred();
    const errors = vi.spyOn(console, 'error');
    function Host() {
      const [shown, setShown] = useState(true);
      return shown ? (
        <LumoButton
          variant="main"
          text="Fermer"
          onPressed={async () => {
            setShown(false);
            await d.promise;
          }}
        />
      ) : (
        <p>fermé</p>
      );
    }
    render(<Host />);
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.getByText('fermé')).toBeInTheDocument();
    await act(async () => {
      d.resolve();
      await d.promise;
    });
    expect(screen.getByText('fermé')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it('has no label when the font size is 0', () => {
    render(<LumoButton variant="main" text="Caché" ariaLabel="Ajouter" fontSize={0} onPressed={() => {}} />);
    expect(screen.queryByText('Caché')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ajouter' })).toBeInTheDocument();
  });

  it('lays an icon with no label in a framed box, and an icon with a label before it', () => {
    onTestFinished(addStyleSheet('src/lumo/lumo_button.css'));
    const { rerender, container } = render(
      <LumoButton
        variant="round"
        icon={<i data-testid="icon" />}
        ariaLabel="Menu"
        width={200}
        onPressed={() => {}}
      />,
    );
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.tagName).toBe('DIV');
    const frameBorder = getComputedStyle(frame);
    expect([frameBorder.borderTopWidth, frameBorder.borderTopStyle, frameBorder.borderTopColor]).toEqual([
      '1px',
      'solid',
      'rgb(207, 214, 222)',
    ]);
    expect(frame.style.width).toBe('200px');
    expect(screen.getByRole('button', { name: 'Menu' })).toContainElement(screen.getByTestId('icon'));

    rerender(<LumoButton variant="main" icon={<i data-testid="icon" />} text="Menu" onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: 'Menu' });
    expect(button.firstElementChild).toBe(screen.getByTestId('icon'));
    expect(button).toHaveTextContent('Menu');
  });

  it("applies a given fill over the look's radius 8 and shadow, and the label without its colour", () => {
    onTestFinished(addStyleSheet('src/lumo/lumo_button.css'));
    const { rerender } = render(
      <LumoButton
        variant="flat"
        text="Go"
        color="rgb(3, 31, 96)"
        textColor="rgb(1, 2, 3)"
        onPressed={() => {}}
      />,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.style.background).toBe('rgb(3, 31, 96)');
    expect(getComputedStyle(button).borderRadius).toBe('8px');
    expect(button.style.color).toBe('rgb(1, 2, 3)');
    expect(screen.getByText('Go').style.color).toBe('');
    rerender(<LumoButton variant="main" text="Go" onPressed={() => {}} />);
    expect(getComputedStyle(button).boxShadow).not.toBe('none');
    expect(getComputedStyle(button).boxShadow).not.toBe('');
  });

  it.each([
    ['main', 'Publier'],
    ['flat', 'Annuler'],
    ['outline', 'Voir'],
    ['pill', 'Retour'],
  ] as const)(
    '%s: its look is a class, with no inline style unless sizes or colours are given',
    (variant, text) => {
      const { rerender } = render(<LumoButton variant={variant} text={text} onPressed={() => {}} />);
      const button = screen.getByRole('button', { name: text });
      expect(button).toHaveClass('lumo-button', `lumo-button-${variant}`);
      expect(button.getAttribute('style')).toBeNull();
      rerender(
        <LumoButton
          variant={variant}
          text={text}
          width={Infinity}
          height={40}
          color="rgb(30, 123, 52)"
          textColor="rgb(1, 2, 3)"
          onPressed={() => {}}
        />,
      );
      expect(button.style.width).toBe('100%');
      expect(button.style.height).toBe('40px');
      expect(button.style.background).toBe('rgb(30, 123, 52)');
      expect(button.style.color).toBe('rgb(1, 2, 3)');
    },
  );

  it("round: an icon in a framed box, named by ariaLabel, with the spinner in the look's colour", async () => {
    const d = deferred();
    const { container } = render(
      <LumoButton
        variant="round"
        icon={<i data-testid="icon" />}
        ariaLabel="Google"
        onPressed={() => d.promise}
      />,
    );
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.tagName).toBe('DIV');
    expect(frame).toHaveClass('lumo-button-round', 'lumo-button-frame');
    fireEvent.click(screen.getByRole('button', { name: 'Google' }));
    expect(screen.getByRole('progressbar').querySelector('circle')).toHaveAttribute('stroke', 'currentColor');
    await act(async () => {
      d.resolve();
      await d.promise;
    });
    expect(screen.getByTestId('icon')).toBeInTheDocument();
  });
});

describe('label fitting', () => {
  // Text width grows with the font size: 0.6 em per letter; the label box is 100 wide.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.tagName === 'SPAN' ? 100 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      const size = parseFloat(this.style.fontSize) || 16;
      return Math.ceil((this.textContent ?? '').length * size * 0.6);
    });
  });

  // 'Court' fits at 16; 'Se connecter' is 116 wide at 16 and 94 at 13; the long one would need 7.
  it.each([
    ['Court', 16],
    ['Se connecter', 13],
    ['Un libellé beaucoup trop long pour ce bouton', 12],
  ])('"%s" ends at size %i', (text, size) => {
    render(<LumoButton variant="main" text={text} onPressed={() => {}} />);
    const span = screen.getByText(text);
    expect(span.style.fontSize).toBe(`${size}px`);
    // One line cut with an ellipsis: fit-text.css.
    expect(span).toHaveClass('fit-text');
  });
});

describe('LumoIconButton', () => {
  it('is a square button of the given size and radius that calls onPressed', () => {
    onTestFinished(addStyleSheet('src/lumo/lumo_button.css'));
    const pressed = vi.fn();
    render(
      <LumoIconButton icon={<i />} ariaLabel="Retour" size={40} borderRadius={20} onPressed={pressed} />,
    );
    const button = screen.getByRole('button', { name: 'Retour' });
    expect(button.style.width).toBe('40px');
    expect(button.style.height).toBe('40px');
    expect(button.style.borderRadius).toBe('20px');
    const drawn = getComputedStyle(button);
    expect([drawn.borderTopWidth, drawn.borderTopStyle, drawn.borderTopColor]).toEqual([
      '1px',
      'solid',
      'rgba(0, 0, 0, 0)',
    ]);
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
