// The second tab of the ride list: a verified driver's own rides ("Mes annonces"), or the rides a
// passenger booked ("Mes réservations"). The ride list screen holds both lists; these pages draw them.

import { useState, type ReactNode } from 'react';
import { callOutline, chatbubblesOutline, createOutline, people, trashOutline } from 'ionicons/icons';
import { useNavigation } from '../navigation';
import type { DocSnapshot } from '../platform/store';
import { readText, reservationStatus } from '../model';
import { _callNumber } from '../services/calls';
import { readNumberOf } from '../services/private-fields';
import { getDisplayNumUid, getReservations, getUserBy } from '../services/cloud_services';
import type { Lookups } from '../services/lookups';
import { isUnannounced, shownReservation } from '../services/my-rides';
import { useAction } from '../hooks/use-action';
import { departureLine, shownText } from '../services/ride-search';
import { useRead } from '../hooks/use-read';
import { LumoTheme } from '../lumo/lumo_theme';
import { LumoIconButton } from '../lumo/lumo_icon_button';
import { Spinner } from '../lumo/lumo_widgets';
import { Avatar } from '../components/avatar';
import { LoadingState } from '../components/loading-state';
import { showBottomSheet } from '../components/bottom-sheet';
import { showInfoDialog } from '../components/dialogs';
import {
  CARD_CLASS,
  CardHeader,
  MyReservationBadges,
  PassengerBadges,
  RED,
  PublisherAvatar,
  RideStatusBadge,
  RouteLines,
  usePublisher,
} from '../components/ride-parts';
import { DepartureDay } from '../components/ride-card';
import { config } from '../config';
import './myRides.css';

/**
 * Taking the signature through a type-only import keeps the wrapper below in step with the chat
 * service without loading that module: types are erased, so the only run-time load is the dynamic
 * import made on the first cancellation.
 */
type CancelUnannounced = (typeof import('../services/chat'))['cancelUnannounced'];

// The conversation's code loads when a passenger cancels here, not with the list of his bookings.
const cancelUnannounced: CancelUnannounced = async (...args) =>
  (await import('../services/chat')).cancelUnannounced(...args);

/**
 * The theme is read once, when the module loads, so these colours are plain constants. RoundButton
 * compares against AMBER, so a caller that wants the amber look has to pass this very value.
 */
const theme = LumoTheme.of();
const DARK_BLUE = theme.primaryText;
const AMBER = theme.amber;

export const TEXT_NO_DATA = "Pas de données pour l'instant ";
export const TEXT_NO_RESERVATION = '0 réservation confirmée';
export const TEXT_NUMBER_HIDDEN = "L' utilisateur a masqué son numéro de téléphone ";

/**
 * Both pages share this line of text for an empty list. It stands for "read, and nothing found"; a
 * list that is still being read shows LoadingState instead.
 */
function Middle({ children }: { readonly children: ReactNode }) {
  return (
    <div className="my-rides__middle">
      <p className="my-rides__empty">{children}</p>
    </div>
  );
}

/**
 * The icon colour follows from the fill: on AMBER it takes the text colour, on any other fill,
 * such as RED or DARK_BLUE, it is white. The radius of 19 is half the size of 38, which makes the
 * button a circle; change the two together.
 */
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
      iconColor={color === AMBER ? 'var(--color-text)' : 'var(--color-white)'}
      iconSize={20}
    />
  );
}

function Price({ annonce }: { readonly annonce: DocSnapshot }) {
  return <div className="my-rides__price">{`${shownText(annonce, 'price')} FCFA`}</div>;
}

/**
 * The four spaces between the departure and the seats belong to the string. HTML folds them into
 * one by default, so the width of the gap depends on the white-space rule of the class.
 */
function BottomLine({ annonce, now }: { readonly annonce: DocSnapshot; readonly now: number }) {
  return (
    <span className="my-rides__when">
      <span className="my-rides__bottom-line">
        {`${departureLine(annonce)}    ${shownText(annonce, 'places')} places`}
      </span>
      <DepartureDay annonce={annonce} now={now} />
    </span>
  );
}

// "Mes annonces".

export interface MesAnnoncesProps {
  /**
   * Null means the rides are not read yet and an empty array means there are none; the page draws
   * the two differently, so a caller must not pass an empty array while it waits.
   */
  readonly rides: readonly DocSnapshot[] | null;
  /**
   * Serves twice: as the publisher of a ride that carries no readable uid, and as the driver's
   * side of a conversation opened from the passenger list. While it is null, that conversation
   * does not open.
   */
  readonly ownUid: string | null;
  readonly lookups: Lookups;
  readonly onEdit: (annonce: DocSnapshot) => void;
  readonly onDelete: (annonce: DocSnapshot) => void;
}

/**
 * The state hook has to stay above the early returns: React needs the same hooks on every render,
 * and rides goes from null to a list between two renders of the same page.
 */
export function MesAnnoncesPage({ rides, ownUid, lookups, onEdit, onDelete }: MesAnnoncesProps) {
  // A ride that has left since the list was read shows "Expiré" on the next opening.
  const [now] = useState(Date.now);
  // Until the rides are read, "no data" would not be true.
  if (rides === null) return <LoadingState />;
  // Without any ride the page says so too, rather than stay blank.
  if (rides.length === 0) return <Middle>{TEXT_NO_DATA}</Middle>;
  return (
    <div data-testid="my-rides" className="my-rides__list">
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

/**
 * One ride of the signed-in driver. The name is the fixed "Moi", so the publisher lookup serves
 * only the picture and the note. Editing and deleting are left to the caller, while the passenger
 * list is opened from here.
 */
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
  // The ride's own uid comes first, then the signed-in user's; the last step turns a null into
  // undefined. A ride without a readable uid, seen by user "u1", thus looks up "u1".
  const { publisher, note } = usePublisher(lookups, readText(annonce, 'uid') ?? ownUid ?? undefined);
  return (
    <article data-testid="own-ride-card" data-annonce={annonce.id} className={CARD_CLASS}>
      <CardHeader
        avatar={<Avatar url={publisher?.image ?? config.defaultAvatarUrl} size={50} alt="Ma photo" />}
        name="Moi"
        note={note}
        right={<Price annonce={annonce} />}
      />
      <div className="my-rides__row">
        <RouteLines annonce={annonce} grow />
        <RideStatusBadge annonce={annonce} now={now} />
        <RoundButton
          icon={people}
          label="Passagers"
          color={AMBER}
          onPress={() => openPassengers(annonce, ownUid)}
        />
      </div>
      <div className="my-rides__row my-rides__row--spread">
        <BottomLine annonce={annonce} now={now} />
        <div className="my-rides__actions">
          <RoundButton icon={createOutline} label="Modifier" color={AMBER} onPress={onEdit} />
          <RoundButton icon={trashOutline} label="Supprimer" color={RED} onPress={onDelete} />
        </div>
      </div>
    </article>
  );
}

/** The passenger list of a ride: nothing opens while it has no reservation. */
async function openPassengers(annonce: DocSnapshot, ownUid: string | null): Promise<void> {
  // The button does not wait for this function, so a failed read has to be caught here or it would
  // end as an unhandled rejection. The driver sees no message; the error goes to the console with
  // the path of the ride.
  let reservations: DocSnapshot[];
  try {
    reservations = await getReservations(annonce.id);
  } catch (e) {
    console.error(`reading the passengers of ${annonce.path} failed`, e);
    return;
  }
  if (reservations.length === 0) return;
  // The sheet shows the reservations as read at this press. One made while the sheet is open joins
  // the list at the next opening.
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
    <ul data-testid="passenger-list" className="my-rides__passengers">
      {reservations.map((r) => (
        <PassengerRow key={r.id} reservation={r} ownUid={ownUid} />
      ))}
    </ul>
  );
}

/**
 * One passenger of the ride. The profile is read for each row separately, so a slow one holds up
 * only its own row, which shows a spinner in the meantime.
 */
function PassengerRow({
  reservation,
  ownUid,
}: {
  readonly reservation: DocSnapshot;
  readonly ownUid: string | null;
}) {
  const nav = useNavigation();
  // A reservation may lack a readable user_uid. The row is then drawn at once, without a name, and
  // both buttons do nothing, because their handlers return on an undefined id.
  const passengerId = readText(reservation, 'user_uid');
  const read = useRead(
    passengerId === undefined ? null : () => getUserBy(passengerId),
    [passengerId],
    `passenger ${passengerId ?? '?'}`,
  );
  // Null for every status other than ready. The markup below tells this apart from a missing id:
  // with an id and no profile the spinner shows, without an id the badges do.
  const passenger = read.status === 'ready' ? read.value : null;

  // The profile is read again at the press instead of reusing the one drawn in the row, and a
  // document without data opens the conversation with an empty object. The viewer is passed as
  // driverId, since this list is reached from his own ride.
  const openChat = async () => {
    if (passengerId === undefined || ownUid === null) return;
    try {
      const doc = await getUserBy(passengerId);
      await nav.push('chat', { other: doc.data() ?? {}, passengerId, driverId: ownUid });
    } catch (e) {
      console.error(`opening the conversation with ${passengerId} failed`, e);
    }
  };

  // The order matters: the passenger's choice to show the number is asked first, and the number
  // itself is read only after a yes. A hidden number gives a dialog; a missing number or a failure
  // goes to the console alone.
  const call = async () => {
    if (passengerId === undefined) return;
    try {
      if (!(await getDisplayNumUid(passengerId))) {
        await showInfoDialog(TEXT_NUMBER_HIDDEN, [{ label: 'Retour' }]);
        return;
      }
      // The profile already drawn in the row is handed over; while it is not there, null becomes
      // undefined for the optional argument.
      const numero = await readNumberOf(passengerId, passenger ?? undefined);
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
    <li data-testid="passenger-row" data-passenger={passengerId} className="my-rides__passenger">
      {/* A reservation that names nobody readable still shows its badges. */}
      {passenger || passengerId === undefined ? (
        <>
          <Avatar url={passenger?.get('image_url')} size={40} alt="" />
          <span className="my-rides__passenger-name">{readText(passenger, 'prenom') ?? ''}</span>
          <span className="my-rides__badges">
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
        <div role="progressbar" aria-label="Chargement" className="my-rides__passenger-loading">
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
  /** The user's own reservations by ride, as they change; null until known. */
  readonly reservations: ReadonlyMap<string, readonly DocSnapshot[]> | null;
  readonly onDriver: (uid: string) => void;
}

export function MesReservationsPage({ rides, reservations, lookups, onDriver }: MesReservationsProps) {
  const [now] = useState(Date.now);
  if (rides === null) return <LoadingState />;
  if (rides.length === 0) return <Middle>{TEXT_NO_RESERVATION}</Middle>;
  return (
    <div data-testid="my-bookings" className="my-rides__list">
      {rides.map((ride) => (
        <BookedRideCard
          key={ride.id}
          annonce={ride}
          now={now}
          reservations={reservations?.get(ride.id)}
          lookups={lookups}
          onDriver={onDriver}
        />
      ))}
    </div>
  );
}

/**
 * One booked ride, with the driver's name and picture and the state of the passenger's own
 * reservation. The cancel button needs three things at once: a reservation to show, a finished
 * check of its conversation, and a yes from that check.
 */
function BookedRideCard({
  annonce,
  now,
  reservations,
  lookups,
  onDriver,
}: {
  readonly annonce: DocSnapshot;
  readonly now: number;
  /**
   * Undefined both while the map of reservations is still null and when the map has no entry for
   * this ride; the card shows no reservation badges in either case.
   */
  readonly reservations: readonly DocSnapshot[] | undefined;
  readonly lookups: Lookups;
  readonly onDriver: (uid: string) => void;
}) {
  const uid = readText(annonce, 'uid');
  const { publisher, note } = usePublisher(lookups, uid);
  // The listener on his reservations brings every change, a cancellation made here included.
  const reservation = shownReservation(reservations);
  // Only "pending" leads to the check of the conversation below. The status is also among the keys
  // of that read, so when a cancellation changes it, the earlier answer is not kept for the new
  // state.
  const status = reservation === null ? null : reservationStatus(reservation);
  // A booking interrupted in an older version left a waiting reservation no conversation shows: its
  // passenger cancels it here.
  const unannounced = useRead(
    reservation !== null && status === 'pending' ? () => isUnannounced(annonce, reservation) : null,
    [reservation?.path, status],
    `the conversation of ${reservation?.path ?? annonce.path}`,
  );
  // The pending flag marks the button as busy while the cancellation runs. Nothing is updated by
  // hand afterwards, since the new status arrives through the reservations prop.
  const { run, pending } = useAction(cancelUnannounced, 'my bookings: cancel');
  // The reservation comes as an argument because the null check is made in the markup, where the
  // button is drawn.
  const cancel = async (found: DocSnapshot) => {
    await run(annonce, found);
  };
  const name = publisher?.name ?? '';
  return (
    <article data-testid="booked-ride-card" data-annonce={annonce.id} className={CARD_CLASS}>
      <CardHeader
        avatar={<PublisherAvatar image={publisher?.image} name={name} uid={uid} onDriver={onDriver} />}
        name={name}
        note={note}
        right={<Price annonce={annonce} />}
      />
      <div className="my-rides__row">
        <RouteLines annonce={annonce} grow />
        <span data-testid="reservation-badges" className="my-rides__badges">
          {reservation ? <MyReservationBadges reservation={reservation} /> : null}
          {reservation && unannounced.status === 'ready' && unannounced.value ? (
            <button
              type="button"
              className="my-rides__cancel"
              aria-busy={pending}
              onClick={() => void cancel(reservation)}
            >
              Annuler
            </button>
          ) : null}
          <RideStatusBadge annonce={annonce} now={now} />
        </span>
      </div>
      <BottomLine annonce={annonce} now={now} />
    </article>
  );
}
