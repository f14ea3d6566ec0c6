/*
 * Checks small display controls one at a time, by rendering each and reading the roles, labels,
 * inline styles or SVG attributes that come out. The groups share no state.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Badge, StatusBadge } from './badge';
import { FitText } from '../lumo/lumo_fit_text';
import { RouteMark } from './route-mark';
import { StarBar } from './star-bar';

describe('StarBar', () => {
  // Each row is a value and the stars it lights out of 5: 4.5 rounds up to 5, 4.4 down to 4, 9 is
  // cut to the count, and NaN counts as 0.
  it.each([
    [0, 0],
    [3, 3],
    [4.5, 5],
    [4.4, 4],
    [9, 5],
    [Number.NaN, 0],
  ])('read-only with %s lights %i stars', (value, lit) => {
    render(<StarBar value={value} />);
    expect(screen.getByRole('img', { name: `${lit}/5` })).toBeInTheDocument();
  });

  it('picks whole stars', () => {
    const change = vi.fn();
    const { rerender } = render(<StarBar value={0} onChange={change} />);
    fireEvent.click(screen.getByRole('radio', { name: '3/5' }));
    expect(change).toHaveBeenCalledWith(3);
    // The bar keeps no choice of its own: the click only reports 3, and the star is checked once
    // the value comes back as a prop.
    rerender(<StarBar value={3} onChange={change} />);
    expect(screen.getByRole('radio', { name: '3/5' })).toHaveAttribute('aria-checked', 'true');
  });
});

describe('Badge', () => {
  it('draws the text as given over the icon, only when asked', () => {
    const { rerender, container } = render(
      <Badge text=" N ">
        <i data-testid="icon" />
      </Badge>,
    );
    // Compared through textContent because toHaveTextContent would ignore the spaces around the
    // letter.
    expect(container.querySelector('[data-badge]')?.textContent).toBe(' N ');
    rerender(
      <Badge text=" N " show={false}>
        <i data-testid="icon" />
      </Badge>,
    );
    expect(container.querySelector('[data-badge]')).toBeNull();
    expect(screen.getByTestId('icon')).toBeInTheDocument();
  });

  it('has a coloured status pill', () => {
    render(<StatusBadge text="Complet" color="green" />);
    expect(screen.getByText('Complet').style.background).toBe('green');
  });
});

describe('FitText', () => {
  it('keeps its size when it cannot measure (hidden)', () => {
    render(<FitText text="Bonjour" fontSize={18} />);
    expect(screen.getByText('Bonjour').style.fontSize).toBe('18px');
  });
});

describe('RouteMark', () => {
  it('draws a start dot, a dotted line and an end dot in the given colours', () => {
    const { container } = render(<RouteMark height={60} startColor="orange" endColor="navy" />);
    const circles = [...container.querySelectorAll('circle')];
    expect(circles[0]).toHaveAttribute('fill', 'orange');
    expect(circles[circles.length - 1]).toHaveAttribute('fill', 'navy');
    // At height 60 the line has floor((60 - 20 - 4) / 6) = 6 dots, so 8 circles with the two ends.
    expect(circles.length).toBeGreaterThan(3);
  });
});
