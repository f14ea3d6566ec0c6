// A card of the ride list: the publisher, the price and seats, the route, the departure and "Réserver".
// The list draws thousands of them while it scrolls: the look is all class rules (ride-card.css).

import { memo } from 'react';
import './ride-card.css';
import type { DocSnapshot } from '../platform/store';
import { readPlaces, readText } from '../model';
import type { Lookups } from '../services/lookups';
import type { BookingState } from '../services/my-rides';
import { departureDay, departureLine, isUpcoming, shownText } from '../services/ride-search';
import { StatusBadge } from './badge';
import {
  CARD_CLASS,
  CardHeader,
  GREEN,
  PublisherAvatar,
  RouteLines,
  usePublisher,
  YELLOW,
} from './ride-parts';

/** One card and its gap; every card has this height so that the list draws only what shows. The card's
 * own height (ride-card.css) is this less its margins. */
export const CARD_HEIGHT = 184;

/** What the foot of a card offers: the booking, the passenger's own booking's state, or nothing to book. */
export type CardAction = 'book' | 'full' | BookingState;

/**
 * His open booking first: a passenger whose seat is held sees it, full ride or not. Otherwise a ride
 * whose seats do not read as a positive whole number takes no booking.
 */
export function cardAction(annonce: DocSnapshot, booking: BookingState | undefined): CardAction {
  if (booking !== undefined) return booking;
  const places = readPlaces(annonce);
  return places === undefined || places <= 0 ? 'full' : 'book';
}

/** The day a card names beside its departure, when it is today or tomorrow. */
export function DepartureDay({ annonce, now }: { readonly annonce: DocSnapshot; readonly now: number }) {
  const day = departureDay(annonce, now);
  return day === null ? null : (
    <span data-testid="departure-day" className="ride-departure-day">
      {day}
    </span>
  );
}

interface RideCardProps {
  readonly annonce: DocSnapshot;
  readonly now: number;
  readonly ownUid: string | null;
  readonly lookups: Lookups;
  /** The signed-in user's open booking of this ride; undefined when he has none (or it is not known yet). */
  readonly booking?: BookingState;
  readonly onDriver: (uid: string) => void;
  readonly onReserve: (annonce: DocSnapshot) => void;
  /** A tap elsewhere on the card: the ride's page. */
  readonly onOpen?: (annonce: DocSnapshot) => void;
}

/** A later instant draws the same card while the ride is still to leave and on the same day's label. */
function sameCard(a: RideCardProps, b: RideCardProps): boolean {
  return (
    a.annonce === b.annonce &&
    a.ownUid === b.ownUid &&
    a.lookups === b.lookups &&
    a.booking === b.booking &&
    a.onDriver === b.onDriver &&
    a.onReserve === b.onReserve &&
    a.onOpen === b.onOpen &&
    (a.now === b.now ||
      (isUpcoming(a.annonce, a.now) === isUpcoming(b.annonce, b.now) &&
        departureDay(a.annonce, a.now) === departureDay(b.annonce, b.now)))
  );
}

// Drawn again only when what it shows changes: every page read gives the list a new instant.
export const RideCard = memo(function RideCard({
  annonce,
  now,
  ownUid,
  lookups,
  booking,
  onDriver,
  onReserve,
  onOpen,
}: RideCardProps) {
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
        <span className="ride-offer-when">
          <span className="ride-offer-departure">{departureLine(annonce)}</span>
          <DepartureDay annonce={annonce} now={now} />
        </span>
        <CardFoot action={cardAction(annonce, booking)} onReserve={() => onReserve(annonce)} />
      </div>
    </article>
  );
}, sameCard);

/** The name of the card's tap: where the ride goes and when. */
function openLabel(annonce: DocSnapshot): string {
  const depart = shownText(annonce, 'depart').trim();
  const destination = shownText(annonce, 'destination').trim();
  return `Voir le trajet de ${depart} à ${destination}, ${departureLine(annonce)}`;
}

function CardFoot({ action, onReserve }: { readonly action: CardAction; readonly onReserve: () => void }) {
  switch (action) {
    case 'pending':
      return (
        <span data-testid="booking-state" className="ride-offer-state">
          <StatusBadge text="En attente" color={YELLOW} textColor="var(--color-text)" />
        </span>
      );
    case 'accepted':
      return (
        <span data-testid="booking-state" className="ride-offer-state">
          <StatusBadge text="Accepté" color={GREEN} />
        </span>
      );
    case 'full':
      return (
        <button type="button" className="ride-offer-book" disabled>
          Complet
        </button>
      );
    case 'book':
      return (
        <button
          type="button"
          className="ride-offer-book"
          onClick={(e) => {
            // Not the card's own tap, which opens the ride's page.
            e.stopPropagation();
            onReserve();
          }}
        >
          Réserver
        </button>
      );
  }
}
