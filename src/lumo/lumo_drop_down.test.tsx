import { fireEvent, render, screen, within } from '@testing-library/react';
import { LumoDropDown } from './lumo_drop_down';
import { cssColor } from '../test/tokens';

function shownText(select: HTMLSelectElement): string {
  return select.selectedOptions[0]?.textContent ?? '';
}

describe('LumoDropDown', () => {
  it('offers "[Option]" alone for an empty list', () => {
    render(<LumoDropDown hint="Profil" options={[]} width={200} initialValue="" />);
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Profil' });
    const offered = within(select)
      .getAllByRole('option')
      .map((o) => o.textContent);
    expect(offered).toEqual(['[Option]']);
  });

  it.each([
    ['a value not among the options', 'Autre', ''],
    ['no value', null, ''],
    ['an option', 'Chauffeur', 'Chauffeur'],
  ])('with %s shows "%s"', (_case, initial, shown) => {
    const { container } = render(
      <LumoDropDown hint="Profil" options={['Usager', 'Chauffeur']} width={200} initialValue={initial} />,
    );
    expect(shownText(screen.getByRole('combobox', { name: 'Profil' }))).toBe(shown);
    // The box draws the choice itself, whole, over as many as two lines.
    expect(container.querySelector('span[aria-hidden="true"]')?.textContent).toBe(shown);
  });

  it('draws a new choice in the box', () => {
    const long = 'Tous les jours de la semaine du lundi au vendredi';
    const { container } = render(
      <LumoDropDown
        hint="Frequence"
        options={['Une seule fois', long]}
        width={200}
        initialValue="Une seule fois"
      />,
    );
    fireEvent.change(screen.getByRole('combobox', { name: 'Frequence' }), { target: { value: '1' } });
    expect(container.querySelector('span[aria-hidden="true"]')?.textContent).toBe(long);
  });

  it('stores the choice, then calls onChanged, and keeps it across redraws with a new initial value', () => {
    const seen: string[] = [];
    const { rerender } = render(
      <LumoDropDown
        hint="Profil"
        options={['Usager', 'Chauffeur']}
        width={200}
        initialValue="Autre"
        onChanged={(v) => seen.push(`${v}:${shownText(screen.getByRole('combobox'))}`)}
      />,
    );
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Profil' });
    fireEvent.change(select, { target: { value: '1' } });
    expect(seen).toEqual(['Chauffeur:Chauffeur']);
    rerender(
      <LumoDropDown hint="Profil" options={['Usager', 'Chauffeur']} width={200} initialValue="Usager" />,
    );
    expect(shownText(select)).toBe('Chauffeur');
  });

  it('is a white 50-high box with the inner margin', () => {
    const { container } = render(<LumoDropDown options={['a']} width={180} />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.height).toBe('50px');
    expect(box.style.width).toBe('180px');
    expect(cssColor(box.style.background)).toBe('rgb(255, 255, 255)');
    expect(box.style.padding).toBe('4px 12px');
  });
});
