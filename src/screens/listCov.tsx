// The ride list tab: "Covoiturages" with its search, and the user's own rides or bookings.

import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import './listCov.css';
import { add, refreshOutline, searchOutline } from 'ionicons/icons';
import { PageView, useNavigation } from '../navigation';
import type { DocSnapshot } from '../platform/store';
import { hasField, isFlagSet, isUsagerProfil } from '../model';
import { createLookups, type Lookups } from '../services/lookups';
import { deleteAnnonceWithPassengers } from '../services/my-rides';
import { useRideFeed, type RideFeedState } from '../hooks/use-ride-feed';
import { bookingState } from '../hooks/use-live-lists';
import { Icon } from '../lumo/lumo_icon';
import { showBottomSheet } from '../components/bottom-sheet';
import {
  TEXT_ALREADY_BOOKED,
  TEXT_CONFIRM_BOOKING,
  TEXT_PASSENGERS_ONLY,
  useBooking,
} from '../components/booking-dialog';
import { showConfirmationDialog, showInfoDialog } from '../components/dialogs';
import { LoadFailure } from '../components/load-failure';
import { LoadingState } from '../components/loading-state';
import { RED } from '../components/ride-parts';
import { CARD_HEIGHT, RideCard } from '../components/ride-card';
import { SearchSheet } from '../components/search-sheet';
import { showSnackBar } from '../components/snack-bar';
import { TabPager } from '../components/tab-pager';
import { VirtualList } from '../components/virtual-list';

export { CARD_HEIGHT, RideCard };

export const TEXT_NO_RESULT = '0 résultat pour votre recherche';
export const TEXT_ON_REVIEW =
  "Votre Compte est en cours  d'examen. Vous pouvez publier une annonce apres l'examen ! ";
export const TEXT_REJECTED =
  'La vérification de votre compte a été rejeté .\nCliquez sur poursuivre pour renvoyer une nouvelle vérification de compte  ? ';
export { TEXT_ALREADY_BOOKED, TEXT_CONFIRM_BOOKING, TEXT_PASSENGERS_ONLY };
export const TEXT_CONFIRM_DELETE = 'Confirmer la suppression de votre  annonce ? ';

export const TEXT_VERIFY =
  'Pour publier une annonce .Il faut vérifier votre compte.\nCliquez sur poursuivre pour vérifier votre compte  ? ';

/**
 * Takes the focus off whatever holds it when the empty result or the ride list is pressed, which
 * on a phone also puts the keyboard away.
 */
function blurFocus(): void {
  const el = document.activeElement;
  // The active element may be null, or an element that is not an HTMLElement, such as an SVG one,
  // so the type is tested first.
  if (el instanceof HTMLElement) el.blur();
}

/** The second tab's label: ".." until the profile is read. */
export function secondTabLabel(profile: DocSnapshot | null): string {
  // Before the profile is read there is no flag to choose a label by. The page under the tab is
  // picked separately, from the feed's `ownPage`.
  if (!profile) return '..';
  return isFlagSet(profile, 'verify') ? 'Mes annonces' : 'Mes réservations';
}

/**
 * The outcomes `publishFor` switches on: 'none' means the profile is not read yet, 'publish' opens
 * the new ride form, and the other three each open a dialog.
 */
export type PublishCase = 'none' | 'onReview' | 'publish' | 'rejected' | 'verify';

/**
 * What "Planifier un trajet" does for a profile. The flags are read in the order isOnReview, verify,
 * rejected; a missing one means the account was never verified.
 */
export function publishCase(profile: DocSnapshot | null): PublishCase {
  if (!profile) return 'none';
  // A missing `isOnReview` ends the reading here, so a profile that holds only a set `verify`
  // still gives 'verify', not 'publish'.
  if (!hasField(profile, 'isOnReview')) return 'verify';
  // A review under way wins over the other flags: with `isOnReview` and `rejected` both set the
  // answer is 'onReview', and no second request is offered meanwhile.
  if (isFlagSet(profile, 'isOnReview')) return 'onReview';
  if (!hasField(profile, 'verify')) return 'verify';
  if (isFlagSet(profile, 'verify')) return 'publish';
  if (!hasField(profile, 'rejected')) return 'verify';
  // Reached with `isOnReview` and `verify` present but not set. A set `rejected` then gives
  // 'rejected'; an unset one falls through to 'verify', the same answer as a missing flag.
  if (isFlagSet(profile, 'rejected')) return 'rejected';
  return 'verify';
}

/** The own rides' listener drops a deleted ride by itself. */
function deleteRide(annonce: DocSnapshot): void {
  void showConfirmationDialog(TEXT_CONFIRM_DELETE, [
    { label: 'Retour' },
    {
      label: 'Supprimer',
      keepOpen: true,
      color: RED,
      // The dialog is closed by hand through `closeDialog`, after the deletion has been awaited. A
      // deletion that rejects therefore reaches neither the success message nor the closing.
      onPress: async (closeDialog) => {
        await deleteAnnonceWithPassengers(annonce);
        showSnackBar({ kind: 'success', title: ' Succés !', text: 'Supprimé' });
        closeDialog();
      },
    },
  ]);
}

/**
 * Draws both tabs from one `useRideFeed` state and keeps only the selected tab and the lookups for
 * itself. Searching, resetting and reading more go back to the feed, whose next state redraws the
 * pages.
 */
export function CovListWidget() {
  const nav = useNavigation();
  const feed = useRideFeed();
  const { uid: ownUid, profile, ownPage } = feed;
  const [tab, setTab] = useState(0);
  // `createLookups` is passed uncalled, so React runs it for the first draw and keeps the result.
  // Both tabs share that one object, and its stable identity also keeps `renderRow` from changing.
  const [lookups] = useState(createLookups);

  // The draft is read at the tap, through `feed.draft()`, so the sheet opens with the latest
  // criteria. Changes go back to the feed as they are made, and the search itself starts through
  // `feed.search`.
  const openSearch = () => {
    void showBottomSheet(
      <SearchSheet
        initial={feed.draft()}
        onChange={feed.changeDraft}
        onSearch={feed.search}
        places={feed.places}
      />,
      { height: 250, dismissible: false },
    );
  };

  // A decision on a verification request may have come since the list opened: anything but a
  // verified profile is read again before its dialog, so a driver validated meanwhile can publish.
  const publish = async () => {
    // Two cases need no new read: a null profile, for which `publishFor` does nothing, and a
    // verified one, which goes straight to the form.
    if (profile === null || publishCase(profile) === 'publish') return publishFor(profile);
    const current = await feed.recheckProfile();
    // A recheck that yields null ends the tap here, without any dialog.
    if (current !== null) publishFor(current);
  };

  // Declared after `publish`, which is fine because `publish` runs at a tap, once the whole
  // component body has been executed.
  const publishFor = (current: DocSnapshot | null) => {
    // The case is worked out again from the profile handed in, not from the one last drawn. A
    // profile drawn as 'onReview' and read again as verified gives 'publish' here and opens the
    // form.
    switch (publishCase(current)) {
      case 'none':
        return;
      case 'onReview':
        void showInfoDialog(TEXT_ON_REVIEW, [{ label: 'Retour' }]);
        return;
      case 'publish':
        void nav.push('newCov');
        return;
      case 'rejected':
        void showInfoDialog(TEXT_REJECTED, verificationActions());
        return;
      case 'verify':
        void showInfoDialog(TEXT_VERIFY, verificationActions());
        return;
    }
  };

  // Shared by the rejected and the never verified cases, whose dialogs differ in text alone: both
  // lead on to the `kyc` route.
  const verificationActions = () => [
    { label: 'Retour' },
    { label: 'Poursuivre', keepOpen: true, onPress: () => nav.push('kyc') },
  ];

  // The booked rides follow the store: a booking shows in them by itself.
  const reserver = useBooking({ ownProfil: feed.ownProfil, ownUid });

  // The edit form receives the ride's document itself, while `openRide` passes just its id.
  const editRide = (annonce: DocSnapshot) => {
    void nav.push('editCov', { annonce });
  };

  const openRide = (annonce: DocSnapshot) => {
    void nav.push('ridePage', { annonceId: annonce.id });
  };

  const openDriver = (uid: string) => {
    void nav.push('driverInfo', { driverId: uid, ownUid });
  };

  // The same `ownPage` test picks the data here and the page below. The two must stay in step, or
  // rides would be handed to the other page with the wrong actions.
  const own = ownPage === 'annonces' ? feed.ownRides : feed.reserved;
  // A failed read is tested first, so the retry takes the place of either page.
  const ownTab =
    own.retry !== null ? (
      <LoadFailure retry={own.retry} />
    ) : ownPage === 'annonces' ? (
      <PageView
        name="mesAnnonces"
        rides={own.value}
        ownUid={ownUid}
        lookups={lookups}
        onEdit={editRide}
        onDelete={deleteRide}
      />
    ) : (
      <PageView
        name="mesReservations"
        rides={own.value}
        reservations={feed.bookings}
        ownUid={ownUid}
        lookups={lookups}
        onDriver={openDriver}
      />
    );

  // Without a profile the pager gets no pages and shows the placeholder: the failure with its
  // retry, or the spinner. The publish button stands outside the pager, so it stays on both tabs
  // and is there before the profile is read, when a tap does nothing.
  return (
    <div
      data-testid="screen-cov-list"
      className="cov-list"
      data-usager={isUsagerProfil(feed.ownProfil) ? '' : undefined}
      // Marks that the rides have been read, for tests and tools: a search before it changes nothing.
      data-loaded={feed.loaded ? '' : undefined}
    >
      <TabPager
        labels={['Covoiturages', secondTabLabel(profile)]}
        selected={tab}
        onSelect={setTab}
        pages={
          profile
            ? [
                <CovoituragesPage
                  key="rides"
                  shown={feed.shown}
                  drawnAt={feed.drawnAt}
                  filtered={feed.filtered}
                  ownUid={ownUid}
                  bookings={feed.bookings}
                  lookups={lookups}
                  retry={feed.retryRides}
                  onSearch={openSearch}
                  onReset={feed.resetSearch}
                  onDriver={openDriver}
                  onReserve={reserver}
                  onOpen={(annonce) => void openRide(annonce)}
                  onEndReached={feed.readMore}
                />,
                ownTab,
              ]
            : null
        }
        placeholder={feed.retryProfile ? <LoadFailure retry={feed.retryProfile} /> : <LoadingState />}
      />
      <button
        type="button"
        className="cov-list-publish"
        onClick={() => void publish()}
        data-snack-clearance=""
      >
        <Icon icon={add} aria-hidden="true" className="cov-list-publish-icon" />
        Planifier un trajet
      </button>
    </div>
  );
}

/**
 * Kept outside the component so that the function is the same at every draw. The document id ties
 * a row to its ride when the list changes.
 */
const rideKey = (doc: DocSnapshot) => doc.id;

/**
 * Shows one of four states under the search buttons, tested in this order: failure, loading,
 * empty, list.
 */
function CovoituragesPage({
  shown,
  drawnAt,
  filtered,
  ownUid,
  bookings,
  lookups,
  retry,
  onSearch,
  onReset,
  onDriver,
  onReserve,
  onOpen,
  onEndReached,
}: {
  /**
   * Null means not read yet and shows the spinner; an empty array means read, with nothing to
   * show.
   */
  readonly shown: readonly DocSnapshot[] | null;
  /**
   * Passed to each card as its `now`, so the cards of one draw are measured against the same
   * moment.
   */
  readonly drawnAt: number;
  /** A search narrows the list: an empty one offers to reset it. */
  readonly filtered: boolean;
  readonly ownUid: string | null;
  readonly bookings: RideFeedState['bookings'];
  readonly lookups: Lookups;
  /** The rides could not be read: their place shows the failure. */
  readonly retry: (() => void) | null;
  readonly onSearch: () => void;
  readonly onReset: () => void;
  readonly onDriver: (uid: string) => void;
  readonly onReserve: (annonce: DocSnapshot) => void;
  readonly onOpen: (annonce: DocSnapshot) => void;
  readonly onEndReached: () => void;
}) {
  // The screen hands new handlers at every draw; the cards keep one set that calls the latest, so that a
  // page read or a tap elsewhere draws again only the cards whose data changed.
  const handlers = useRef({ onDriver, onReserve, onOpen });
  // Without a dependency list this runs after every commit and before the browser paints, so a tap
  // meets the handlers of the draw on screen.
  useLayoutEffect(() => {
    handlers.current = { onDriver, onReserve, onOpen };
  });
  // The initializer's object is kept for the life of the page. Each function reads
  // `handlers.current` when called, not when created, so its identity stays the same while its
  // target changes.
  const [actions] = useState(() => ({
    onDriver: (uid: string) => handlers.current.onDriver(uid),
    onReserve: (annonce: DocSnapshot) => handlers.current.onReserve(annonce),
    onOpen: (annonce: DocSnapshot) => handlers.current.onOpen(annonce),
  }));
  // A new function here means new rows, so the dependencies hold data and stable objects, never
  // the screen's handlers. A change in `bookings` rebuilds it, since each card's booking state is
  // worked out inside.
  const renderRow = useCallback(
    (doc: DocSnapshot) => (
      <RideCard
        annonce={doc}
        now={drawnAt}
        ownUid={ownUid}
        booking={bookingState(bookings, doc.id)}
        lookups={lookups}
        onDriver={actions.onDriver}
        onReserve={actions.onReserve}
        onOpen={actions.onOpen}
      />
    ),
    [drawnAt, ownUid, bookings, lookups, actions],
  );
  // A failure hides even rides that are already there, because `retry` is tested before `shown`.
  // An empty list with `filtered` false shows the text without the reset button.
  return (
    <>
      <div className="cov-list-tools">
        <SmallButton icon={searchOutline} label="Faire une recherche" onPress={onSearch} />
        <SmallButton icon={refreshOutline} label="Réinitialiser la recherche" onPress={onReset} />
      </div>
      {retry !== null ? (
        <LoadFailure retry={retry} />
      ) : shown === null ? (
        // Until the first rides are read, "nothing found" would not be true.
        <LoadingState />
      ) : shown.length === 0 ? (
        <div className="cov-list-empty" data-testid="no-result" onPointerDown={blurFocus}>
          <p className="cov-list-no-result">{TEXT_NO_RESULT}</p>
          {filtered && (
            <button type="button" className="cov-list-reset" onClick={onReset}>
              <Icon icon={refreshOutline} aria-hidden="true" className="cov-list-tool-icon" />
              Réinitialiser la recherche
            </button>
          )}
        </div>
      ) : (
        <VirtualList
          testId="ride-list"
          items={shown}
          rowHeight={CARD_HEIGHT}
          footerHeight={70}
          rowKey={rideKey}
          reuseRows
          readAhead
          onPointerDown={blurFocus}
          onEndReached={onEndReached}
          renderRow={renderRow}
        />
      )}
    </>
  );
}

/**
 * The icon is hidden from assistive technology, so the label alone names the button.
 */
function SmallButton({
  icon,
  label,
  onPress,
}: {
  readonly icon: string;
  readonly label: string;
  readonly onPress: () => void;
}) {
  return (
    <button type="button" className="cov-list-tool" onClick={onPress}>
      <Icon icon={icon} aria-hidden="true" className="cov-list-tool-icon" />
      {label}
    </button>
  );
}
