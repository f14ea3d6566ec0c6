// How a driver's rating is written wherever it is shown: the average, and how many ratings it holds.

import { noteText } from '../services/lookups';
import type { RatingSummary } from '../services/ride-page';

export const TEXT_NO_RATING = 'Aucun avis';

/** The average as its decimal text cut after three characters: 3.75 shows 3.7, 5 shows 5.0. */
export function averageText(note: number): string {
  return noteText(note).slice(0, 3);
}

/** "12 avis", "1 avis"; "Aucun avis" for a driver nobody has rated. */
export function ratingCountText(count: number): string {
  return count > 0 ? `${count} avis` : TEXT_NO_RATING;
}

/** "4.5 · 12 avis"; "Aucun avis" alone, where no average is shown without ratings. */
export function ratingLine(rating: RatingSummary): string {
  if (rating.count === 0) return TEXT_NO_RATING;
  return `${averageText(rating.note)} · ${ratingCountText(rating.count)}`;
}

/**
 * The average, then how many ratings it holds: "4.5 · 12 avis". A driver nobody has rated keeps the
 * average he is given (5.0), with "Aucun avis" beside it. Without a count only the average shows.
 */
export function RatingText({
  note,
  count,
  testId,
  className,
}: {
  readonly note: number;
  readonly count: number | null;
  /** Of the average; the count's is the same followed by "-count". */
  readonly testId: string;
  readonly className?: string;
}) {
  return (
    <span className={className}>
      <span data-testid={testId}>{averageText(note)}</span>
      {count === null ? null : <span data-testid={`${testId}-count`}>{` · ${ratingCountText(count)}`}</span>}
    </span>
  );
}
