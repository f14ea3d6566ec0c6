/*
 * Works both pickers as a user would: each test opens one over a mounted navigator, presses
 * choices found by their accessible names, and checks what the promise resolves to. The navigator
 * and the fake phone are set up anew before each test, the phone because the back action is one of
 * the ways out. Dates are built from local parts, so the expectations hold in whatever time zone
 * the tests run.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import { Navigator } from '../navigation';
import { setDevice } from '../platform/device';
import { installFakeDevice, type FakeDevice } from '../test/device';
import { addStyleSheet } from '../test/style-sheet';
import { showDatePicker, showTimePicker } from './pickers';

let phone: FakeDevice;
// The pickers are layers of the navigator, so one has to be mounted before a picker is opened. The
// test that needs none unmounts it first.
beforeEach(() => {
  phone = installFakeDevice();
  render(<Navigator root={<div>Écran</div>} />);
});
afterEach(() => setDevice(null));

/**
 * Opens a picker and hands back its pending promise once the picker is on screen. The callback
 * stores the promise instead of returning it: act would wait for a returned promise, and this one
 * settles only when the picker closes.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  const box: { result?: Promise<T> } = {};
  act(() => {
    box.result = show();
  });
  if (!box.result) throw new Error('picker did not open');
  return box.result;
}

/**
 * The expected column texts: twoDigits(3) gives '00', '01', '02'.
 */
const twoDigits = (count: number) => Array.from({ length: count }, (_, n) => String(n).padStart(2, '0'));

// Choices are named by aria-label; the card's own buttons by their text.
const choice = (name: string) => screen.getByLabelText(name);
const press = (name: string) =>
  fireEvent.click(name === 'OK' || name === 'ANNULER' ? screen.getByText(name) : choice(name));

/**
 * Has the same options as the picker's own day labels, so dayName(date) finds the button of that
 * date.
 */
const dayNameFormat = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
const dayName = (d: Date) => dayNameFormat.format(d);

describe('showDatePicker', () => {
  it('shows March in French from Monday, disables days before the first, and returns the chosen day at midnight', async () => {
    const result = open(() =>
      showDatePicker({
        initial: new Date(2025, 2, 7, 16, 20),
        first: new Date(2025, 2, 5, 10, 30),
        last: new Date(2101, 0, 1),
      }),
    );
    const picker = within(screen.getByTestId('date-picker'));
    expect(picker.getByRole('dialog')).toHaveTextContent('ven. 7 mars');
    expect(picker.getByText('mars 2025')).toBeInTheDocument();
    // The pattern takes single capital letters only, which leaves out the day numbers. Tuesday and
    // Wednesday are both 'M', so the whole row is compared in order.
    expect(picker.getAllByText(/^[LMJVSD]$/).map((e) => e.textContent)).toEqual([
      'L',
      'M',
      'M',
      'J',
      'V',
      'S',
      'D',
    ]);
    expect(choice('7 mars 2025')).toHaveAttribute('aria-pressed', 'true');
    expect(choice('4 mars 2025')).toBeDisabled();
    expect(choice('5 mars 2025')).toBeEnabled(); // the first day counts whole, whatever its hour
    // The last day of February comes before 5 March, so there is nothing to choose a month back.
    expect(choice('Mois précédent')).toBeDisabled();

    press('20 mars 2025');
    expect(choice('20 mars 2025')).toHaveAttribute('aria-pressed', 'true');
    expect(picker.getByRole('dialog')).toHaveTextContent('jeu. 20 mars');
    press('OK');
    // The 16:20 of the initial date must be gone from the result.
    await expect(result).resolves.toEqual(new Date(2025, 2, 20, 0, 0, 0, 0));
    expect(screen.queryByTestId('date-picker')).toBeNull();
    expect(screen.getByText('Écran')).toBeInTheDocument();
  });

  it('draws the chosen day amber and bold, today ringed in amber, and what is out of reach faded', () => {
    onTestFinished(addStyleSheet('src/components/pickers.css'));
    const now = new Date();
    // A day of this month that is not today: the 2nd when today is the 1st, otherwise the 1st.
    // Either one is within the range, which starts on the 1st.
    const other = new Date(now.getFullYear(), now.getMonth(), now.getDate() === 1 ? 2 : 1);
    void open(() =>
      showDatePicker({
        initial: now,
        first: new Date(now.getFullYear(), now.getMonth(), 1),
        last: new Date(2101, 0, 1),
      }),
    );
    // Today is selected at the start. Choosing another day takes the selection off it, so its ring
    // and normal weight can be seen alone.
    fireEvent.click(choice(dayName(other)));
    expect(choice(dayName(other))).toHaveStyle({
      backgroundColor: 'rgb(255, 176, 1)',
      color: 'rgb(3, 31, 96)',
      fontWeight: '700',
    });
    expect(choice(dayName(now))).toHaveStyle({ boxShadow: 'inset 0 0 0 1px #ffb001', fontWeight: '400' });
    expect(choice('Mois précédent')).toHaveStyle({ color: 'rgba(0, 0, 0, 0.26)', cursor: 'default' });
    expect(choice('Mois suivant')).toHaveStyle({ color: 'rgb(3, 31, 96)', cursor: 'pointer' });
  });

  it('moves to the next month across the year and stops at the last day', async () => {
    const result = open(() =>
      showDatePicker({
        initial: new Date(2025, 11, 15),
        first: new Date(2025, 11, 1),
        last: new Date(2026, 0, 10, 8),
      }),
    );
    expect(screen.getByText('décembre 2025')).toBeInTheDocument();
    press('Mois suivant');
    expect(screen.getByText('janvier 2026')).toBeInTheDocument();
    // 1 February is after the last day, 10 January.
    expect(choice('Mois suivant')).toBeDisabled();
    expect(choice('10 janvier 2026')).toBeEnabled();
    expect(choice('11 janvier 2026')).toBeDisabled();
    press('1 janvier 2026');
    // Changing month moves the view only. December is back on screen, yet the choice is still 1
    // January, and OK returns that.
    press('Mois précédent');
    expect(screen.getByText('décembre 2025')).toBeInTheDocument();
    expect(choice('15 décembre 2025')).toHaveAttribute('aria-pressed', 'false');
    press('OK');
    await expect(result).resolves.toEqual(new Date(2026, 0, 1));
  });

  // The third row clicks the element with the picker's test id, which is the barrier around the
  // card and not the card itself.
  it.each([
    ['ANNULER', () => press('ANNULER')],
    ['the back action', () => act(() => phone.pressBack())],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('date-picker'))],
  ])('resolves null on %s', async (_, dismiss) => {
    const result = open(() =>
      showDatePicker({
        initial: new Date(2025, 2, 7),
        first: new Date(2025, 2, 1),
        last: new Date(2101, 0, 1),
      }),
    );
    // Changes the selection first, to show that leaving without OK drops it.
    press('9 mars 2025');
    dismiss();
    await expect(result).resolves.toBeNull();
    expect(screen.queryByTestId('date-picker')).toBeNull();
  });

  it('logs and resolves null without a navigator', async () => {
    // Unmounts the navigator that beforeEach rendered.
    cleanup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const anyDay = new Date(2025, 2, 7);
    await expect(showDatePicker({ initial: anyDay, first: anyDay, last: anyDay })).resolves.toBeNull();
    await expect(showTimePicker({ initial: { hour: 8, minute: 5 } })).resolves.toBeNull();
    // One logged error for each of the two pickers.
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});

describe('showTimePicker', () => {
  it('offers every hour of a 24-hour day and every minute, and returns the choice', async () => {
    const result = open(() => showTimePicker({ initial: { hour: 7, minute: 5 } }));
    const picker = within(screen.getByTestId('time-picker'));
    expect(picker.getByText('07:05')).toBeInTheDocument();
    expect(choice('07 heures')).toHaveAttribute('aria-pressed', 'true');
    expect(choice('05 minutes')).toHaveAttribute('aria-pressed', 'true');
    // Reads a column by its accessible label, which also checks that the label is tied to the
    // group of buttons.
    const texts = (group: string) =>
      Array.from(picker.getByLabelText(group).querySelectorAll('button'), (b) => b.textContent);
    expect(texts('Heures')).toEqual(twoDigits(24));
    expect(texts('Minutes')).toEqual(twoDigits(60));

    press('18 heures');
    press('45 minutes');
    // Both presses must show: choosing the minute keeps the hour chosen just before.
    expect(picker.getByText('18:45')).toBeInTheDocument();
    press('OK');
    await expect(result).resolves.toEqual({ hour: 18, minute: 45 });
    expect(screen.queryByTestId('time-picker')).toBeNull();
  });

  it('resolves null on ANNULER', async () => {
    const result = open(() => showTimePicker({ initial: { hour: 23, minute: 59 } }));
    // The label is singular because 0 is below 2. The press also changes the time, so that ANNULER
    // has something to drop.
    press('00 heure');
    press('ANNULER');
    await expect(result).resolves.toBeNull();
  });
});
