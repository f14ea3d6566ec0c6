// A card of the ride list: the publisher, the price and seats, the route, the departure and "Réserver".
// The list draws thousands of them while it scrolls: the look is all class rules (ride-card.css).

import './ride-card.css';
import type { DocSnapshot } from '../platform/store';
import { readText } from '../model';
import type { Lookups } from '../services/lookups';
import { departureLine, isUpcoming, shownText } from '../services/ride-search';
import { CARD_CLASS, CardHeader, PublisherAvatar, RouteLines, usePublisher } from './ride-parts';

/** One card and its gap; every card has this height so that the list draws only what shows. The card's
 * own height (ride-card.css) is this less its margins. */
export const CARD_HEIGHT = 184;

export function RideCard({
  annonce,
  now,
  ownUid,
  lookups,
  onDriver,
  onReserve,
  onOpen,
}: {
  readonly annonce: DocSnapshot;
  readonly now: number;
  readonly ownUid: string | null;
  readonly lookups: Lookups;
  readonly onDriver: (uid: string) => void;
  readonly onReserve: (annonce: DocSnapshot) => void;
  /** A tap elsewhere on the card: the ride's page. */
  readonly onOpen?: (annonce: DocSnapshot) => void;
}) {
  const uid = readText(annonce, 'uid');
  const { publisher, note } = usePublisher(lookups, uid);
  if (!isUpcoming(annonce, now) || annonce.get('uid') === ownUid) return <div />;
  const name = publisher?.name ?? null;
  return (
    <article data-testid="ride-card" data-annonce={annonce.id} className={`${CARD_CLASS} ride-offer`}>
      {onOpen ? (
        // Over the whole card, beneath the picture and "Réserver": the card keeps its layout and no
        // button holds another.
        <button
          type="button"
          className="ride-offer-open"
          aria-label={openLabel(annonce)}
          onClick={() => onOpen(annonce)}
        />
      ) : null}
      <CardHeader
        avatar={<PublisherAvatar image={publisher?.image} name={name} uid={uid} onDriver={onDriver} />}
        name={name ?? ''}
        note={note}
        right={
          <>
            <div className="ride-offer-price">{`${shownText(annonce, 'price')} FCFA`}</div>
            <div className="ride-offer-places">{`${shownText(annonce, 'places')} place(s)`}</div>
          </>
        }
      />
      <RouteLines annonce={annonce} />
      <div className="ride-offer-foot">
        <span className="ride-offer-departure">{departureLine(annonce)}</span>
        <button
          type="button"
          className="ride-offer-book"
          onClick={(e) => {
            e.stopPropagation();
            onReserve(annonce);
          }}
        >
          Réserver
        </button>
      </div>
    </article>
  );
}

/** The name of the card's tap: where the ride goes and when. */
function openLabel(annonce: DocSnapshot): string {
  const depart = shownText(annonce, 'depart').trim();
  const destination = shownText(annonce, 'destination').trim();
  return `Voir le trajet de ${depart} à ${destination}, ${departureLine(annonce)}`;
}
