/*
 * Checks that the two ways of writing a rating agree where they should: the component shown on the
 * sheet and the one-line text of the ride page. One table of ratings runs through both, and they
 * part only at zero ratings, where the sheet keeps the 5.0 and the page drops it. The last cases
 * cover a missing count and the cutting of long averages.
 */
import { render, screen } from '@testing-library/react';
import { averageText, ratingLine, RatingText } from './rating-text';

// The averages as the store gives them: 5.0 for a driver nobody has rated.
describe.each([
  { ratings: 'no rating', note: 5, count: 0, sheet: '5.0 · Aucun avis', page: 'Aucun avis' },
  { ratings: 'one rating of 4', note: 4, count: 1, sheet: '4.0 · 1 avis', page: '4.0 · 1 avis' },
  {
    ratings: '12 ratings averaging 4.5',
    note: 4.5,
    count: 12,
    sheet: '4.5 · 12 avis',
    page: '4.5 · 12 avis',
  },
])('with $ratings', ({ note, count, sheet, page }) => {
  it(`the sheet shows "${sheet}"`, () => {
    render(<RatingText note={note} count={count} testId="note" />);
    // The test id sits on the average alone; its parent holds the average and the count, hence the
    // whole text.
    expect(screen.getByTestId('note').parentElement?.textContent).toBe(sheet);
    expect(screen.getByTestId('note').textContent).toBe(averageText(note));
  });

  it(`the ride page shows "${page}"`, () => {
    expect(ratingLine({ note, count })).toBe(page);
  });
});

it('shows the average alone when the ratings could not be counted', () => {
  render(<RatingText note={4.5} count={null} testId="note" />);
  expect(screen.getByTestId('note').parentElement?.textContent).toBe('4.5');
  expect(screen.queryByTestId('note-count')).toBeNull();
});

// Cut, not rounded: 3.75 gives 3.7 where rounding to one decimal would give 3.8.
it.each([
  [3.6666666666666665, '3.6'],
  [3.75, '3.7'],
  [5, '5.0'],
])('writes the average %d as %s on both', (note, text) => {
  expect(averageText(note)).toBe(text);
  expect(ratingLine({ note, count: 3 })).toBe(`${text} · 3 avis`);
});
