import { render } from '@testing-library/react';
import { callOutline } from 'ionicons/icons';
import { expect, it, vi } from 'vitest';
import { Icon, iconMarkup } from './lumo_icon';

it('draws the icon inline, and keeps the same SVG when drawn again (a tap in between is not lost)', () => {
  const { container, rerender } = render(<Icon icon={callOutline} style={{ fontSize: 20 }} />);
  const svg = container.querySelector('svg');
  expect(svg).not.toBeNull();
  expect(container.firstElementChild).toHaveAttribute('aria-hidden', 'true');
  rerender(<Icon icon={callOutline} style={{ fontSize: 22 }} />);
  expect(container.querySelector('svg')).toBe(svg);
});

it('names the icon for screen readers when given a label', () => {
  const { getByRole } = render(<Icon icon={callOutline} aria-label="vérifié" />);
  expect(getByRole('img', { name: 'vérifié' })).toBeInTheDocument();
});

it.each([
  ['not a data address', 'https://example.sn/icon.svg'],
  [
    'a script inside',
    "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>",
  ],
  [
    'an event handler',
    "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'></svg>",
  ],
  ['not an SVG', 'data:image/svg+xml;utf8,<img src=x>'],
])('refuses markup that is %s', (_, icon) => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(iconMarkup(icon)).toEqual({ ['__html']: '' });
  expect(errors).toHaveBeenCalled();
  errors.mockRestore();
});
