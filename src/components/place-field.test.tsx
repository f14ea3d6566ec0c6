/*
 * Types into the place field as a user would and checks the suggestion list through its accessible
 * roles: what it offers, in what order, and how mouse and keyboard pick from it or close it. A
 * small host component holds the value, because the field only reports changes and shows what it
 * is given.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { PlaceField } from './place-field';

/**
 * Feeds each change back as the new value; without that the typed text would not stay. The second
 * button gives the focus somewhere else to go.
 */
function Field({ places = [], onValue }: { places?: string[]; onValue?: (v: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <>
      <PlaceField
        hint="Lieu de depart"
        value={value}
        onChange={(v) => {
          setValue(v);
          onValue?.(v);
        }}
        places={places}
        maxLength={40}
        testId="search-depart"
      />
      <button type="button">Ailleurs</button>
    </>
  );
}

const field = () => screen.getByRole('combobox', { name: 'Lieu de depart' });
/**
 * The query form gives an empty list when no suggestions are open, where getAllByRole would throw.
 */
const options = () => screen.queryAllByRole('option').map((o) => o.textContent);

/**
 * Returns the user-event session, so that a test goes on with the same keyboard and pointer state.
 */
async function typed(text: string, places?: string[]) {
  const user = userEvent.setup();
  render(<Field places={places} />);
  await act(() => user.type(field(), text));
  return user;
}

describe('PlaceField', () => {
  it('suggests as one types, accents and capitals aside, and closes when nothing fits', async () => {
    const user = await typed('THI');
    expect(field()).toHaveAttribute('aria-expanded', 'true');
    const list = screen.getByRole('listbox', { name: 'Lieux proposés : Lieu de depart' });
    expect(field()).toHaveAttribute('aria-controls', list.id);
    expect(options()).toEqual(['Thiès', 'Thiaroye']);
    // The field now holds 'THIzz', which no place matches.
    await act(() => user.type(field(), 'zz'));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(field()).toHaveAttribute('aria-expanded', 'false');
  });

  // Only 'Sangalkam Gare' of the two given places contains 'sa'. 'Saint-Louis' is not among them,
  // so the field adds it from suggestions of its own.
  it('puts the places of the rides read first, six at most', async () => {
    await typed('sa', ['Sangalkam Gare', 'Dakar']);
    expect(options()).toHaveLength(6);
    expect(options()[0]).toBe('Sangalkam Gare');
    expect(options()).toContain('Saint-Louis');
  });

  // The space typed in 'saint l' has to match the hyphen of 'Saint-Louis'. Pressing an option must
  // not leave the field without focus, or the user could not go on typing.
  it('fills the field with a tapped suggestion and keeps the focus in it', async () => {
    const user = await typed('saint l');
    await act(() => user.click(screen.getByRole('option', { name: 'Saint-Louis' })));
    expect(field()).toHaveValue('Saint-Louis');
    expect(field()).toHaveFocus();
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // 'thi' leaves two suggestions and none is marked at first. That is why Enter alone picks
  // nothing, a third down is back on the first, and up goes straight to the last.
  it.each([
    ['down picks the first', ['{ArrowDown}', '{Enter}'], 'Thiès'],
    ['down twice the second', ['{ArrowDown}', '{ArrowDown}', '{Enter}'], 'Thiaroye'],
    ['down wraps round to the first', ['{ArrowDown}', '{ArrowDown}', '{ArrowDown}', '{Enter}'], 'Thiès'],
    ['up the last', ['{ArrowUp}', '{Enter}'], 'Thiaroye'],
    ['Enter alone keeps what is typed', ['{Enter}'], 'thi'],
    ['Escape closes without picking', ['{ArrowDown}', '{Escape}', '{Enter}'], 'thi'],
  ])('from the keyboard: %s', async (_what, keys, value) => {
    const user = await typed('thi');
    // One act for each key, so that a key meets the state rendered after the one before it.
    for (const key of keys) await act(() => user.keyboard(key));
    expect(field()).toHaveValue(value);
  });

  it('marks the option the arrows are on', async () => {
    const user = await typed('thi');
    await act(() => user.keyboard('{ArrowDown}{ArrowDown}'));
    const second = screen.getByRole('option', { name: 'Thiaroye' });
    expect(second).toHaveAttribute('aria-selected', 'true');
    // The focus stays in the field while the arrows move, so the marked option is made known by
    // its id.
    expect(field()).toHaveAttribute('aria-activedescendant', second.id);
    expect(screen.getByRole('option', { name: 'Thiès' })).toHaveAttribute('aria-selected', 'false');
  });

  it('opens again with the arrows after Escape, and closes when the focus leaves', async () => {
    const user = await typed('thi');
    await act(() => user.keyboard('{Escape}'));
    expect(screen.queryByRole('listbox')).toBeNull();
    await act(() => user.keyboard('{ArrowDown}'));
    expect(options()).toEqual(['Thiès', 'Thiaroye']);
    // The click moves the focus to the other button: the list closes, but the typed text stays.
    await act(() => user.click(screen.getByRole('button', { name: 'Ailleurs' })));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(field()).toHaveValue('thi');
  });
});
