// Pieces every ride card draws: the publisher looked up once per screen, the route, the status badges.

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from './icon';
import { checkmarkCircle, star } from 'ionicons/icons';
import { useMounted } from './use-mounted';
import type { DocSnapshot } from '../platform/store';
import { isFlagSet, readTextOrNumber } from '../model';
import { noteText, type Lookups, type Publisher } from '../services/lookups';
import { LumoTheme } from '../lumo/lumo_theme';
import { shownText } from '../services/ride-search';
import { RouteMark } from './route-mark';
import { StatusBadge } from './badge';

export const GREEN = '#1E7B34';
export const RED = '#C62828';
export const YELLOW = '#F9CF58';

export const cardStyle: CSSProperties = {
  margin: '8px 12px',
  boxSizing: 'border-box',
  padding: '12px 14px',
  borderRadius: 14,
  background: '#FFFFFF',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.12)',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  gap: 10,
  fontFamily: 'Poppins, sans-serif',
  color: '#14181B',
};

const AMBER = LumoTheme.of().amber;

/** The top row of a ride card: the picture, the name with its verified mark, the rating, and what the
 * card shows on the right. */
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
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      {avatar}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontWeight: 600, fontSize: 15 }}>
          <span style={oneLine}>{name}</span>
          <Icon
            icon={checkmarkCircle}
            aria-label="vérifié"
            style={{ color: AMBER, fontSize: 16, flex: 'none' }}
          />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 13, color: '#57636C' }}>
          <Icon icon={star} aria-hidden="true" style={{ color: AMBER, fontSize: 14 }} />
          <span data-testid="ride-note">{note === undefined ? '' : noteText(note)}</span>
        </div>
      </div>
      <div style={{ textAlign: 'right', flex: 'none' }}>{right}</div>
    </div>
  );
}

const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** The publisher's picture and name, and his rating, each looked up once per screen. */
export function usePublisher(lookups: Lookups, uid: string | undefined) {
  const isMounted = useMounted();
  const [publisher, setPublisher] = useState<Publisher | undefined>(() =>
    uid === undefined ? undefined : lookups.knownPublisher(uid),
  );
  const [note, setNote] = useState<number | undefined>(() =>
    uid === undefined ? undefined : lookups.knownNote(uid),
  );
  useEffect(() => {
    if (uid === undefined) return;
    if (lookups.knownPublisher(uid) === undefined) {
      lookups.publisher(uid).then(
        (p) => isMounted() && setPublisher(p),
        () => {},
      );
    }
    if (lookups.knownNote(uid) === undefined) {
      lookups.note(uid).then(
        (n) => isMounted() && setNote(n),
        () => {},
      );
    }
  }, [lookups, uid, isMounted]);
  return { publisher, note };
}

/** The route mark beside the departure above the destination. */
export function RouteLines({
  annonce,
  height = 44,
  grow = false,
}: {
  readonly annonce: DocSnapshot;
  readonly height?: number;
  /** Take the free width of a row. */
  readonly grow?: boolean;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'stretch', gap: 10, minWidth: 0, flex: grow ? 1 : 'none' }}>
      <RouteMark height={height} />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          minWidth: 0,
          fontSize: 14,
        }}
      >
        <span style={oneLine}>{shownText(annonce, 'depart')}</span>
        <span style={oneLine}>{shownText(annonce, 'destination')}</span>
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
        <StatusBadge text="En attente" color={YELLOW} textColor="#14181B" />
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
        <StatusBadge text="En attente" color={YELLOW} textColor="#14181B" />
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
