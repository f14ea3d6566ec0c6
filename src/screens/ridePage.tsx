// One ride's page: its driver, car, route, day and time, seats, price and comment, with "Réserver" (or
// the passenger's reservation) and "Partager". Opened from a card of the ride list or from a ride's link.

import { useState, type ReactNode } from 'react';
import './ridePage.css';
import {
  calendarOutline,
  carOutline,
  checkmarkCircle,
  chatboxEllipsesOutline,
  peopleOutline,
  shareSocialOutline,
  star,
  timeOutline,
} from 'ionicons/icons';
import { useCloseScreen, useNavigation } from '../navigation';
import type { RouteParams } from '../routes';
import type { DocSnapshot } from '../platform/store';
import { isFlagSet, readText, type ReservationStatus } from '../model';
import { publisherOf } from '../services/lookups';
import { readRidePage, rideDayText, type RatingSummary, type RidePage } from '../services/ride-page';
import { shareRide } from '../services/ride-link';
import { shownText } from '../services/ride-search';
import { ownUid as signedInUid } from '../services/session';
import { useRead, type ReadState } from '../hooks/use-read';
import { Icon } from '../lumo/lumo_icon';
import { LumoTheme } from '../lumo/lumo_theme';
import { Spinner } from '../lumo/lumo_widgets';
import { Avatar } from '../components/avatar';
import { StatusBadge } from '../components/badge';
import { useBooking } from '../components/booking-dialog';
import { LoadFailure } from '../components/load-failure';
import { ratingLine } from '../components/rating-text';
import { GREEN, RED, RouteLines, YELLOW } from '../components/ride-parts';
import { showSnackBar } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';

const theme = LumoTheme.of();

export const TEXT_RIDE_TITLE = 'Trajet';
export const TEXT_GONE = "Ce trajet n'existe plus.";
export const TEXT_DEPARTED = 'Ce trajet est déjà parti.';
export const TEXT_BACK_TO_LIST = 'Retour à la liste';
export const TEXT_SHARE = 'Partager';
export const TEXT_LINK_COPIED = 'Lien copié';
export const TEXT_SHARE_FAILED = "Le lien n'a pas pu être partagé.";

/**
 * Typed as a Record over ReservationStatus, so a status added to the model fails to compile until
 * it gets an entry here. Only pending sets its own textColor; the other two pass undefined on to
 * StatusBadge.
 */
const STATES: Record<ReservationStatus, { text: string; color: string; textColor?: string }> = {
  pending: { text: 'En attente', color: YELLOW, textColor: 'var(--color-text)' },
  accepted: { text: 'Accepté', color: GREEN },
  cancelled: { text: 'Annulé', color: RED },
};

/**
 * Turns one read of the ride into one of four bodies: a failure with a retry, a spinner, a notice
 * that the ride is gone or departed, or the details. The hooks all run before that choice, so
 * their order stays the same whichever body is drawn.
 */
export function RidePageWidget({ annonceId }: RouteParams['ridePage']) {
  const nav = useNavigation();
  const close = useCloseScreen();
  // The function itself is passed, not its result, so React calls it once, on the first render.
  // The uid then stays fixed while this page is mounted.
  const [uid] = useState(signedInUid);
  // A booking, or the driver sheet closing, reads the page again: the reservation's state shows in
  // place of the button, and a new rating in the driver's count.
  const [run, setRun] = useState(0);
  const read = useRead(() => readRidePage(annonceId, uid), [annonceId, uid, run], 'ride page');
  // The page read last stays while it is read again.
  const [kept, setKept] = useState<RidePage | null>(null);
  // Setting state while rendering makes React render again at once. The identity test ends this:
  // on the next pass read.value === kept and nothing is set. It relies on useRead handing back the
  // same object until a new read completes.
  if (read.status === 'ready' && read.value !== kept) setKept(read.value);
  // Only loading is covered by the kept page. On a first visit kept is null, so the spinner shows;
  // after a booking kept is set, so the old details stay. A read that fails still shows the
  // failure, even when a page was kept.
  const shown: ReadState<RidePage> =
    read.status === 'loading' && kept !== null ? { status: 'ready', value: kept } : read;
  // Empty until a ride has been read, because useBooking has to be called on each render, also
  // while there is no ride yet.
  const ownProfil = shown.status === 'ready' && shown.value.kind === 'ride' ? shown.value.ownProfil : '';
  const reserve = useBooking({ ownProfil, ownUid: uid, onBooked: () => setRun((n) => n + 1) });

  // From a link the page may be the only screen above home: the list is home's first tab.
  const backToList = () => {
    if (nav.canPop()) close();
    else nav.reset('home');
  };

  let body;
  if (shown.status === 'failed') {
    body = <LoadFailure retry={shown.retry} />;
  } else if (shown.status === 'loading') {
    body = (
      <div className="ride-page-loading">
        <Spinner size={32} color={theme.primaryText} />
      </div>
    );
  } else if (shown.value.kind !== 'ride') {
    // Any kind that is neither 'ride' nor 'gone' gets the departed text, so a new kind would need
    // its own case here.
    body = (
      <div className="ride-page-gone" data-testid="ride-page-gone" role="status">
        <p>{shown.value.kind === 'gone' ? TEXT_GONE : TEXT_DEPARTED}</p>
        <button type="button" className="ride-page-button" onClick={backToList}>
          {TEXT_BACK_TO_LIST}
        </button>
      </div>
    );
  } else {
    const { annonce, driver, rating, own } = shown.value;
    const ownRide = uid !== null && readText(annonce, 'uid') === uid;
    // The action has three cases, tested in this order. A live reservation shows its badge alone;
    // the user's own ride shows nothing; otherwise the button shows, after the badge of a
    // reservation that is no longer live. With own = { live: false, status: 'cancelled' } on
    // another driver's ride, "Annulé" appears and "Réserver" follows it.
    body = (
      <RideDetails
        annonce={annonce}
        driver={driver}
        rating={rating}
        action={
          own?.live ? (
            <ReservationState status={own.status} />
          ) : ownRide ? null : (
            <>
              {own ? <ReservationState status={own.status} /> : null}
              <button
                type="button"
                className="ride-page-button ride-page-book"
                onClick={() => reserve(annonce)}
              >
                Réserver
              </button>
            </>
          )
        }
        // The sheet may have taken a rating: once it closes, the page reads its count again.
        onDriver={(driverId) =>
          void nav.push('driverInfo', { driverId, ownUid: uid }).then(() => setRun((n) => n + 1))
        }
      />
    );
  }

  return (
    <div className="ride-page" data-testid="screen-ride-page" data-annonce={annonceId}>
      <TopBar title={TEXT_RIDE_TITLE} onBack={close} />
      <main className="ride-page-body">{body}</main>
    </div>
  );
}

function ReservationState({ status }: { readonly status: ReservationStatus }) {
  // Assumes status is one of the three keys: any other value would give undefined here and the
  // destructuring would throw.
  const { text, color, textColor } = STATES[status];
  return (
    <span data-testid="ride-page-reservation" className="ride-page-state">
      <StatusBadge text={text} color={color} textColor={textColor} />
    </span>
  );
}

/**
 * Keeps no state: its texts are derived from the documents on every render, and what depends on
 * the reader (booking, opening the driver sheet) comes in through action and onDriver.
 */
function RideDetails({
  annonce,
  driver,
  rating,
  action,
  onDriver,
}: {
  readonly annonce: DocSnapshot;
  /**
   * Null is allowed: the verified mark is then skipped, and the helpers below are given undefined
   * in its place.
   */
  readonly driver: DocSnapshot | null;
  readonly rating: RatingSummary | null;
  /** "Réserver", or the passenger's reservation. */
  readonly action: ReactNode;
  readonly onDriver: (driverId: string) => void;
}) {
  // Without a uid in the ride the avatar gets no click handler, so onDriver is never called with
  // undefined.
  const driverId = readText(annonce, 'uid');
  const publisher = publisherOf(driver ?? undefined);
  // Blank parts are dropped before joining, so no stray space is left: ' Corolla ' and 'Toyota'
  // give 'Corolla Toyota', a missing modele gives 'Toyota', and two missing parts give '', which
  // hides the line.
  const vehicle = [readText(driver ?? undefined, 'modele'), readText(driver ?? undefined, 'marque')]
    .map((t) => t?.trim())
    .filter((t) => t)
    .join(' ');
  const day = rideDayText(annonce);
  const heure = shownText(annonce, 'heure').trim();
  const places = shownText(annonce, 'places').trim();
  const price = shownText(annonce, 'price').trim();
  // Missing, empty and blank comments all become '', the one value that hides the comment card
  // below.
  const comment = readText(annonce, 'comment')?.trim() ?? '';

  // The button discards this promise with void, so a rejection must be caught here or it would go
  // unhandled. A throw ends in the same message as a 'failed' outcome; an outcome other than
  // 'copied' or 'failed' shows nothing.
  const share = async () => {
    try {
      const outcome = await shareRide(annonce);
      if (outcome === 'copied') showSnackBar({ kind: 'success', title: TEXT_LINK_COPIED, text: '' });
      else if (outcome === 'failed')
        showSnackBar({ kind: 'failure', title: TEXT_SHARE, text: TEXT_SHARE_FAILED });
    } catch (e) {
      console.error('sharing a ride failed', e);
      showSnackBar({ kind: 'failure', title: TEXT_SHARE, text: TEXT_SHARE_FAILED });
    }
  };

  return (
    <>
      <section className="ride-page-card ride-page-driver" aria-label="Chauffeur">
        <Avatar
          url={publisher.image}
          size={64}
          alt={publisher.name ? `Profil de ${publisher.name}` : 'Profil du chauffeur'}
          onClick={driverId === undefined ? undefined : () => onDriver(driverId)}
        />
        <div className="ride-page-who">
          <div className="ride-page-name">
            <span data-testid="ride-page-driver">{publisher.name ?? ''}</span>
            {driver !== null && isFlagSet(driver, 'verify') ? (
              <Icon icon={checkmarkCircle} aria-label="vérifié" className="ride-page-verified" />
            ) : null}
          </div>
          {rating === null ? null : (
            <div className="ride-page-rating">
              <Icon icon={star} aria-hidden="true" className="ride-page-star" />
              <span data-testid="ride-page-rating">{ratingLine(rating)}</span>
            </div>
          )}
          {vehicle === '' ? null : (
            <div className="ride-page-line">
              <Icon icon={carOutline} aria-hidden="true" className="ride-page-icon" />
              <span data-testid="ride-page-vehicle">{vehicle}</span>
            </div>
          )}
        </div>
      </section>

      <section className="ride-page-card" aria-label="Trajet">
        <RouteLines annonce={annonce} height={52} grow wrap />
        <div className="ride-page-line">
          <Icon icon={calendarOutline} aria-hidden="true" className="ride-page-icon" />
          <span data-testid="ride-page-day">{day}</span>
        </div>
        <div className="ride-page-line">
          <Icon icon={timeOutline} aria-hidden="true" className="ride-page-icon" />
          <span data-testid="ride-page-time">{heure}</span>
        </div>
        <div className="ride-page-line">
          <Icon icon={peopleOutline} aria-hidden="true" className="ride-page-icon" />
          <span data-testid="ride-page-places">{`Places libres : ${places}`}</span>
        </div>
        <div className="ride-page-price" data-testid="ride-page-price">{`${price} FCFA`}</div>
      </section>

      {comment === '' ? null : (
        <section className="ride-page-card" aria-label="Commentaire">
          <div className="ride-page-line ride-page-comment">
            <Icon icon={chatboxEllipsesOutline} aria-hidden="true" className="ride-page-icon" />
            <p data-testid="ride-page-comment">{comment}</p>
          </div>
        </section>
      )}

      <div className="ride-page-actions">
        {action}
        <button type="button" className="ride-page-button ride-page-share" onClick={() => void share()}>
          <Icon icon={shareSocialOutline} aria-hidden="true" className="ride-page-icon" />
          {TEXT_SHARE}
        </button>
      </div>
    </>
  );
}
