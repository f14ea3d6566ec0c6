// Pieces every ride card draws: the publisher looked up once per screen, the route, the status badges.

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import './ride-parts.css';
import { Icon } from '../lumo/lumo_icon';
import { checkmarkCircle, star } from 'ionicons/icons';
import { useMounted } from '../lumo/lumo_use_mounted';
import type { DocSnapshot } from '../platform/store';
import { isFlagSet, readTextOrNumber } from '../model';
import { noteText, type Lookups, type Publisher } from '../services/lookups';
import { shownText } from '../services/ride-search';
import { RouteMark } from './route-mark';
import { StatusBadge } from './badge';
import { Avatar } from './avatar';
import { config } from '../config';

export const GREEN = 'var(--color-green)';
export const RED = 'var(--color-error)';
export const YELLOW = 'var(--color-yellow)';

/** The box of a ride card, as a class (ride-parts.css). */
export const CARD_CLASS = 'ride-card';

/** The same box as an inline style, for the cards not yet drawn with the class. */
export const cardStyle: CSSProperties = {
  margin: '8px 12px',
  boxSizing: 'border-box',
  padding: '12px 14px',
  borderRadius: 14,
  background: 'var(--color-white)',
  boxShadow: 'var(--shadow-card)',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  gap: 10,
  fontFamily: 'var(--font-body)',
  color: 'var(--color-text)',
};

/** The top row of a ride card: the picture, the name with its verified mark, the rating, and what the
 * card shows on the right. */
/** The publisher's picture at the head of a card; a tap opens his sheet. */
export function PublisherAvatar({
  image,
  name,
  uid,
  onDriver,
}: {
  readonly image: string | undefined;
  readonly name: string | null;
  readonly uid: string | undefined;
  readonly onDriver: (uid: string) => void;
}) {
  return (
    <Avatar
      url={image ?? config.defaultAvatarUrl}
      size={50}
      alt={name ? `Profil de ${name}` : 'Profil du chauffeur'}
      onClick={uid === undefined ? undefined : () => onDriver(uid)}
    />
  );
}

export function CardHeader({
  avatar,
  name,
  note,
  right,
}: {
  readonly avatar: ReactNode;
  readonly name: string;
  readonly note: number | undefined;
  readonly right: ReactNode;
}) {
  return (
    <div className="ride-card-header">
      {avatar}
      <div className="ride-card-who">
        <div className="ride-card-name">
          <span className="ride-one-line">{name}</span>
          <Icon icon={checkmarkCircle} aria-label="vérifié" className="ride-card-verified" />
        </div>
        <div className="ride-card-note">
          <Icon icon={star} aria-hidden="true" className="ride-card-star" />
          <span data-testid="ride-note">{note === undefined ? '' : noteText(note)}</span>
        </div>
      </div>
      <div className="ride-card-right">{right}</div>
    </div>
  );
}

/** The publisher's picture and name, and his rating, each looked up once per screen. */
export function usePublisher(lookups: Lookups, uid: string | undefined) {
  const isMounted = useMounted();
  // Each answer is kept with the publisher it is for: a card drawn again for another ride shows nothing
  // of the last one's, nor an answer about him that comes late.
  const [found, setFound] = useState<{ readonly uid: string; readonly publisher: Publisher } | null>(null);
  const [rated, setRated] = useState<{ readonly uid: string; readonly note: number } | null>(null);
  useEffect(() => {
    if (uid === undefined) return;
    if (lookups.knownPublisher(uid) === undefined) {
      lookups.publisher(uid).then(
        (p) => isMounted() && setFound({ uid, publisher: p }),
        () => {},
      );
    }
    if (lookups.knownNote(uid) === undefined) {
      lookups.note(uid).then(
        (n) => isMounted() && setRated({ uid, note: n }),
        () => {},
      );
    }
  }, [lookups, uid, isMounted]);
  if (uid === undefined) return { publisher: undefined, note: undefined };
  return {
    publisher: found?.uid === uid ? found.publisher : lookups.knownPublisher(uid),
    note: rated?.uid === uid ? rated.note : lookups.knownNote(uid),
  };
}

/** The route mark beside the departure above the destination. */
export function RouteLines({
  annonce,
  height = 44,
  grow = false,
  wrap = false,
}: {
  readonly annonce: DocSnapshot;
  readonly height?: number;
  /** Take the free width of a row. */
  readonly grow?: boolean;
  /** Names written in full over several lines, rather than cut to one. */
  readonly wrap?: boolean;
}) {
  const line = wrap ? 'ride-wrap-line' : 'ride-one-line';
  return (
    <div className="ride-route" data-grow={grow ? '' : undefined} data-wrap={wrap ? '' : undefined}>
      <RouteMark height={height} />
      <div className="ride-route-places">
        <span className={line}>{shownText(annonce, 'depart')}</span>
        <span className={line}>{shownText(annonce, 'destination')}</span>
      </div>
    </div>
  );
}

/** "Complet" for a full ride, else "Expiré" for one that has left; nothing otherwise. */
export function RideStatusBadge({ annonce, now }: { readonly annonce: DocSnapshot; readonly now: number }) {
  if (annonce.get('places') === '0') return <StatusBadge text="Complet" color={GREEN} />;
  const dateTime = annonce.get('dateTime');
  if (typeof dateTime === 'number' && dateTime < now) return <StatusBadge text="Expiré" color={RED} />;
  return null;
}

/** The badges of a reservation in the driver's passenger list: each shown on its own flag. */
export function PassengerBadges({ reservation }: { readonly reservation: DocSnapshot }) {
  return (
    <>
      {isFlagSet(reservation, 'isOnReview') ? (
        <StatusBadge text="En attente" color={YELLOW} textColor="var(--color-text)" />
      ) : null}
      {isFlagSet(reservation, 'isValidate') ? <StatusBadge text="Accepté" color={GREEN} /> : null}
      {isFlagSet(reservation, 'isCancel') ? <StatusBadge text="Annulé" color={RED} /> : null}
    </>
  );
}

/** The badges of the passenger's own first reservation of a ride: one state, and the number once accepted. */
export function MyReservationBadges({ reservation }: { readonly reservation: DocSnapshot }) {
  return (
    <>
      {isFlagSet(reservation, 'isOnReview') ? (
        <StatusBadge text="En attente" color={YELLOW} textColor="var(--color-text)" />
      ) : isFlagSet(reservation, 'isValidate') ? (
        <StatusBadge text="Accepté" color={GREEN} />
      ) : (
        <StatusBadge text={isFlagSet(reservation, 'isCancel') ? 'Annulé' : ''} color={RED} />
      )}
      {isFlagSet(reservation, 'isValidate') ? (
        <StatusBadge text={`N° ${readTextOrNumber(reservation, 'numero') ?? ''}`} color={GREEN} />
      ) : null}
    </>
  );
}
