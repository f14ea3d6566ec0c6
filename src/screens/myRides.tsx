// The second tab of the ride list: a verified driver's own rides ("Mes annonces"), or the rides a
// passenger booked ("Mes réservations"). The ride list screen holds both lists; these pages draw them.

import { useEffect, useState, type ReactNode } from 'react';
import { callOutline, chatbubblesOutline, createOutline, people, trashOutline } from 'ionicons/icons';
import { useMounted, useNavigation } from '../navigation';
import type { DocSnapshot } from '../platform/store';
import { readText } from '../model';
import { _callNumber } from '../services/calls';
import { getDisplayNumUid, getReservations, getUserBy } from '../services/cloud_services';
import type { Lookups } from '../services/lookups';
import { getMyFirstReservation } from '../services/my-rides';
import { departureLine, shownText } from '../services/ride-search';
import { LumoTheme } from '../lumo/lumo_theme';
import { LumoIconButton } from '../lumo/lumo_icon_button';
import { Spinner } from '../lumo/lumo_widgets';
import { Avatar } from '../components/avatar';
import { showBottomSheet } from '../components/bottom-sheet';
import { showInfoDialog } from '../components/dialogs';
import {
  CardHeader,
  cardStyle,
  MyReservationBadges,
  PassengerBadges,
  RED,
  RideStatusBadge,
  RouteLines,
  usePublisher,
} from '../components/ride-parts';
import { config } from '../config';

const theme = LumoTheme.of();
const DARK_BLUE = theme.primaryText;
const AMBER = theme.amber;

export const TEXT_NO_DATA = "Pas de données pour l'instant ";
export const TEXT_NO_RESERVATION = '0 réservation confirmée';
export const TEXT_NUMBER_HIDDEN = "L' utilisateur a masqué son numéro de téléphone ";

function Middle({ children }: { readonly children: ReactNode }) {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <p
        style={{
          margin: 24,
          fontFamily: 'Poppins, sans-serif',
          fontSize: 15,
          color: '#57636C',
          whiteSpace: 'pre',
        }}
      >
        {children}
      </p>
    </div>
  );
}

function RoundButton({
  icon,
  label,
  color,
  onPress,
}: {
  readonly icon: string;
  readonly label: string;
  readonly color: string;
  readonly onPress: () => void;
}) {
  return (
    <LumoIconButton
      icon={icon}
      ariaLabel={label}
      title={label}
      onPressed={onPress}
      size={38}
      borderRadius={19}
      borderWidth={0}
      fillColor={color}
      iconColor={color === AMBER ? '#14181B' : '#FFFFFF'}
      iconSize={20}
    />
  );
}

function Price({ annonce }: { readonly annonce: DocSnapshot }) {
  return (
    <div style={{ fontWeight: 700, fontSize: 15, color: DARK_BLUE, whiteSpace: 'pre', flex: 'none' }}>
      {`${shownText(annonce, 'price')} FCFA`}
    </div>
  );
}

function BottomLine({ annonce }: { readonly annonce: DocSnapshot }) {
  return (
    <span style={{ fontSize: 13, color: '#57636C', whiteSpace: 'pre' }}>
      {`${departureLine(annonce)}    ${shownText(annonce, 'places')} places`}
    </span>
  );
}

// "Mes annonces".

export interface MesAnnoncesProps {
  readonly rides: readonly DocSnapshot[] | null;
  readonly ownUid: string | null;
  readonly lookups: Lookups;
  readonly onEdit: (annonce: DocSnapshot) => void;
  readonly onDelete: (annonce: DocSnapshot) => void;
}

export function MesAnnoncesPage({ rides, ownUid, lookups, onEdit, onDelete }: MesAnnoncesProps) {
  // A ride that has left since the list was read shows "Expiré" on the next opening.
  const [now] = useState(Date.now);
  // Without any ride the page says so too, rather than stay blank.
  if (!rides || rides.length === 0) return <Middle>{TEXT_NO_DATA}</Middle>;
  return (
    <div data-testid="my-rides" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 70 }}>
      {rides.map((ride) => (
        <OwnRideCard
          key={ride.id}
          annonce={ride}
          now={now}
          ownUid={ownUid}
          lookups={lookups}
          onEdit={() => onEdit(ride)}
          onDelete={() => onDelete(ride)}
        />
      ))}
    </div>
  );
}

function OwnRideCard({
  annonce,
  now,
  ownUid,
  lookups,
  onEdit,
  onDelete,
}: {
  readonly annonce: DocSnapshot;
  readonly now: number;
  readonly ownUid: string | null;
  readonly lookups: Lookups;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}) {
  const { publisher, note } = usePublisher(lookups, readText(annonce, 'uid') ?? ownUid ?? undefined);
  return (
    <article data-testid="own-ride-card" data-annonce={annonce.id} style={cardStyle}>
      <CardHeader
        avatar={<Avatar url={publisher?.image ?? config.defaultAvatarUrl} size={50} alt="Ma photo" />}
        name="Moi"
        note={note}
        right={<Price annonce={annonce} />}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <RouteLines annonce={annonce} grow />
        <RideStatusBadge annonce={annonce} now={now} />
        <RoundButton
          icon={people}
          label="Passagers"
          color={AMBER}
          onPress={() => openPassengers(annonce, ownUid)}
        />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <BottomLine annonce={annonce} />
        <div style={{ display: 'flex', gap: 8 }}>
          <RoundButton icon={createOutline} label="Modifier" color={AMBER} onPress={onEdit} />
          <RoundButton icon={trashOutline} label="Supprimer" color={RED} onPress={onDelete} />
        </div>
      </div>
    </article>
  );
}

/** The passenger list of a ride: nothing opens while it has no reservation. */
async function openPassengers(annonce: DocSnapshot, ownUid: string | null): Promise<void> {
  let reservations: DocSnapshot[];
  try {
    reservations = await getReservations(annonce.id);
  } catch (e) {
    console.error(`reading the passengers of ${annonce.path} failed`, e);
    return;
  }
  if (reservations.length === 0) return;
  await showBottomSheet(<PassengerList reservations={reservations} ownUid={ownUid} />, { height: '79%' });
}

function PassengerList({
  reservations,
  ownUid,
}: {
  readonly reservations: readonly DocSnapshot[];
  readonly ownUid: string | null;
}) {
  return (
    <ul data-testid="passenger-list" style={{ listStyle: 'none', margin: 0, padding: '12px 0' }}>
      {reservations.map((r) => (
        <PassengerRow key={r.id} reservation={r} ownUid={ownUid} />
      ))}
    </ul>
  );
}

function PassengerRow({
  reservation,
  ownUid,
}: {
  readonly reservation: DocSnapshot;
  readonly ownUid: string | null;
}) {
  const nav = useNavigation();
  const isMounted = useMounted();
  const passengerId = readText(reservation, 'user_uid');
  const [passenger, setPassenger] = useState<DocSnapshot | null>(null);
  useEffect(() => {
    if (passengerId === undefined) return;
    getUserBy(passengerId).then(
      (doc) => isMounted() && setPassenger(doc),
      (e: unknown) => console.error(`reading passenger ${passengerId} failed`, e),
    );
  }, [passengerId, isMounted]);

  const openChat = async () => {
    if (passengerId === undefined || ownUid === null) return;
    try {
      const doc = await getUserBy(passengerId);
      await nav.push('chat', { other: doc.data() ?? {}, passengerId, driverId: ownUid });
    } catch (e) {
      console.error(`opening the conversation with ${passengerId} failed`, e);
    }
  };

  const call = async () => {
    if (passengerId === undefined) return;
    try {
      if (!(await getDisplayNumUid(passengerId))) {
        await showInfoDialog(TEXT_NUMBER_HIDDEN, [{ label: 'Retour' }]);
        return;
      }
      const numero = readText(passenger ?? (await getUserBy(passengerId)), 'numero');
      if (numero === undefined) {
        console.error(`passenger ${passengerId} has no number`);
        return;
      }
      await _callNumber(numero);
    } catch (e) {
      console.error(`calling ${passengerId} failed`, e);
    }
  };

  return (
    <li
      data-testid="passenger-row"
      data-passenger={passengerId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 16px',
        borderBottom: '1px solid #E0E3E7',
        fontFamily: 'Poppins, sans-serif',
        minHeight: 44,
      }}
    >
      {/* A reservation that names nobody readable still shows its badges. */}
      {passenger || passengerId === undefined ? (
        <>
          <Avatar url={passenger?.get('image_url')} size={40} alt="" />
          <span
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 15,
              fontWeight: 500,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {readText(passenger, 'prenom') ?? ''}
          </span>
          <span style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            <PassengerBadges reservation={reservation} />
          </span>
          <RoundButton
            icon={chatbubblesOutline}
            label="Conversation"
            color={AMBER}
            onPress={() => void openChat()}
          />
          <RoundButton icon={callOutline} label="Appeler" color={DARK_BLUE} onPress={() => void call()} />
        </>
      ) : (
        <div
          role="progressbar"
          aria-label="Chargement"
          style={{ flex: 1, display: 'flex', justifyContent: 'center' }}
        >
          <Spinner size={24} color={DARK_BLUE} />
        </div>
      )}
    </li>
  );
}

// "Mes réservations".

export interface MesReservationsProps {
  readonly rides: readonly DocSnapshot[] | null;
  readonly ownUid: string | null;
  readonly lookups: Lookups;
  /** Whether the page is the one showing: the reservation badges are read again each time it shows. */
  readonly visible: boolean;
  readonly onDriver: (uid: string) => void;
}

export function MesReservationsPage({ rides, ownUid, lookups, visible, onDriver }: MesReservationsProps) {
  const [now] = useState(Date.now);
  if (!rides || rides.length === 0) return <Middle>{TEXT_NO_RESERVATION}</Middle>;
  return (
    <div data-testid="my-bookings" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 70 }}>
      {rides.map((ride) => (
        <BookedRideCard
          key={ride.id}
          annonce={ride}
          now={now}
          ownUid={ownUid}
          lookups={lookups}
          visible={visible}
          onDriver={onDriver}
        />
      ))}
    </div>
  );
}

function BookedRideCard({
  annonce,
  now,
  ownUid,
  lookups,
  visible,
  onDriver,
}: {
  readonly annonce: DocSnapshot;
  readonly now: number;
  readonly ownUid: string | null;
  readonly lookups: Lookups;
  readonly visible: boolean;
  readonly onDriver: (uid: string) => void;
}) {
  const isMounted = useMounted();
  const uid = readText(annonce, 'uid');
  const { publisher, note } = usePublisher(lookups, uid);
  const [reservation, setReservation] = useState<DocSnapshot | null>(null);
  useEffect(() => {
    if (!visible || ownUid === null) return;
    getMyFirstReservation(annonce.id, ownUid).then(
      (r) => isMounted() && setReservation(r),
      (e: unknown) => console.error(`reading the reservation of ${annonce.path} failed`, e),
    );
  }, [visible, annonce.id, annonce.path, ownUid, isMounted]);
  const name = publisher?.name ?? '';
  return (
    <article data-testid="booked-ride-card" data-annonce={annonce.id} style={cardStyle}>
      <CardHeader
        avatar={
          <Avatar
            url={publisher?.image ?? config.defaultAvatarUrl}
            size={50}
            alt={name ? `Profil de ${name}` : 'Profil du chauffeur'}
            onClick={uid === undefined ? undefined : () => onDriver(uid)}
          />
        }
        name={name}
        note={note}
        right={<Price annonce={annonce} />}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <RouteLines annonce={annonce} grow />
        <span data-testid="reservation-badges" style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
          {reservation ? <MyReservationBadges reservation={reservation} /> : null}
          <RideStatusBadge annonce={annonce} now={now} />
        </span>
      </div>
      <BottomLine annonce={annonce} />
    </article>
  );
}
