// The ride list tab: "Covoiturages" with its search, and the user's own rides or bookings.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../components/icon';
import {
  add,
  calendarOutline,
  flagOutline,
  locationOutline,
  refreshOutline,
  searchOutline,
  timeOutline,
} from 'ionicons/icons';
import { PageView, useMounted, useNavigation } from '../navigation';
import { auth } from '../platform/backend';
import type { DocSnapshot } from '../platform/store';
import { hasField, isFlagSet, isUsagerProfil, PROFIL_USAGER, readText } from '../model';
import { dayText, timeText } from '../model/dates';
import { getUser } from '../services/cloud_services';
import { reserveSeat } from '../services/booking';
import { createLookups, type Lookups } from '../services/lookups';
import { createRideFeed } from '../services/ride-feed';
import { deleteAnnonceWithPassengers, getMyAnnonces, getReservedRides } from '../services/my-rides';
import {
  departureLine,
  EMPTY_SEARCH,
  isEmptySearch,
  isUpcoming,
  ridesToList,
  searchRides,
  shownText,
  type SearchCriteria,
} from '../services/ride-search';
import { sweepAnnonces } from '../services/startup_sweep';
import { LumoTheme } from '../lumo/lumo_theme';
import { Avatar } from '../components/avatar';
import { pressOnKey } from '../components/form-field';
import { showBottomSheet, useCloseSheet } from '../components/bottom-sheet';
import { showConfirmationDialog, showDialog, showInfoDialog } from '../components/dialogs';
import { CardHeader, cardStyle, RED, RouteLines, usePublisher } from '../components/ride-parts';
import { showSnackBar } from '../components/snack-bar';
import { VirtualList } from '../components/virtual-list';
import { config } from '../config';
import { pickRideDate, pickRideTime } from '../components/ride-form';

const theme = LumoTheme.of();
const DARK_BLUE = theme.primaryText;
const AMBER = theme.amber;

/** One card and its gap; every card has this height so that the list draws only what shows. */
export const CARD_HEIGHT = 184;

export const TEXT_NO_RESULT = '0 résultat pour votre recherche';
// Cards that fill a phone's screen and more: the first pages are read until there are this many.
const SCREENFUL = 12;
export const TEXT_ON_REVIEW =
  "Votre Compte est en cours  d'examen. Vous pouvez publier une annonce apres l'examen ! ";
export const TEXT_REJECTED =
  'La vérification de votre compte a été rejeté .\nCliquez sur poursuivre pour renvoyer une nouvelle vérification de compte  ? ';
export const TEXT_CONFIRM_BOOKING = 'Voulez-vous confirmer votre réservation';
export const TEXT_PASSENGERS_ONLY =
  "Seul les usagers peuvent réserver un trajet.\nPour plus d'aide contacter ";
export const TEXT_ALREADY_BOOKED = 'Vous avez déjà une réservation pour ce trajet';
export const TEXT_CONFIRM_DELETE = 'Confirmer la suppression de votre  annonce ? ';

export const TEXT_VERIFY =
  'Pour publier une annonce .Il faut vérifier votre compte.\nCliquez sur poursuivre pour vérifier votre compte  ? ';

function blurFocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The second tab's label: ".." until the profile is read. */
export function secondTabLabel(profile: DocSnapshot | null): string {
  if (!profile) return '..';
  return isFlagSet(profile, 'verify') ? 'Mes annonces' : 'Mes réservations';
}

export type PublishCase = 'none' | 'onReview' | 'publish' | 'rejected' | 'verify';

/**
 * What "Planifier un trajet" does for a profile. The flags are read in the order isOnReview, verify,
 * rejected; a missing one means the account was never verified.
 */
export function publishCase(profile: DocSnapshot | null): PublishCase {
  if (!profile) return 'none';
  if (!hasField(profile, 'isOnReview')) return 'verify';
  if (isFlagSet(profile, 'isOnReview')) return 'onReview';
  if (!hasField(profile, 'verify')) return 'verify';
  if (isFlagSet(profile, 'verify')) return 'publish';
  if (!hasField(profile, 'rejected')) return 'verify';
  if (isFlagSet(profile, 'rejected')) return 'rejected';
  return 'verify';
}

export function CovListWidget() {
  const nav = useNavigation();
  const isMounted = useMounted();
  const [ownUid] = useState(() => auth().currentUser()?.uid ?? null);
  const [ownProfil, setOwnProfil] = useState(PROFIL_USAGER);
  const [profile, setProfile] = useState<DocSnapshot | null>(null);
  const [loaded, setLoaded] = useState<DocSnapshot[] | null>(null);
  const [shown, setShownRides] = useState<DocSnapshot[] | null>(null);
  // The instant the shown rides were last chosen: a card that has departed since draws nothing.
  const [drawnAt, setDrawnAt] = useState(() => Date.now());
  const setShown = useCallback((rides: DocSnapshot[]) => {
    setShownRides(rides);
    setDrawnAt(Date.now());
  }, []);
  const criteria = useRef<SearchCriteria>(EMPTY_SEARCH);
  // The criteria of the last search pressed; the sheet's fields change `criteria` as they are typed.
  const applied = useRef<SearchCriteria>(EMPTY_SEARCH);
  const [feed] = useState(() => createRideFeed());
  const [tab, setTab] = useState(0);
  const [lookups] = useState(createLookups);
  const [ownRides, setOwnRides] = useState<DocSnapshot[] | null>(null);
  const [reserved, setReserved] = useState<DocSnapshot[] | null>(null);
  // Each run of getMyReserv has a number: a run that a later one overtook adds nothing, so that each ride
  // is listed once.
  const reserveRun = useRef(0);

  const getMyAnnoncesNow = useCallback(() => {
    if (ownUid === null) return;
    getMyAnnonces(ownUid).then(
      (rides) => isMounted() && setOwnRides(rides),
      (e: unknown) => console.error('own rides: read failed', e),
    );
  }, [ownUid, isMounted]);

  const getMyReserv = useCallback(() => {
    if (ownUid === null) return;
    const run = ++reserveRun.current;
    getReservedRides(ownUid).then(
      (rides) => {
        if (run === reserveRun.current && isMounted()) setReserved(rides);
      },
      (e: unknown) => console.error('reserved rides: read failed', e),
    );
  }, [ownUid, isMounted]);

  // Which list the second tab shows is fixed by the profile read at opening; only that one is read.
  const ownPage = profile === null ? null : isFlagSet(profile, 'verify') ? 'annonces' : 'reservations';
  useEffect(() => {
    if (ownPage === 'annonces') getMyAnnoncesNow();
    else if (ownPage === 'reservations') getMyReserv();
  }, [ownPage, getMyAnnoncesNow, getMyReserv]);

  useEffect(() => {
    let live = true;
    // One read of the own profile serves both the passenger test and the publish button.
    getUser().then(
      (doc) => {
        if (!live || !isMounted()) return;
        const profil = readText(doc, 'profil');
        if (profil !== undefined) setOwnProfil(profil.trim());
        setProfile(doc);
      },
      (e: unknown) => console.error('ride list: profile read failed', e),
    );
    const now = Date.now();
    // Pages are read until a screenful of cards can show; scrolling and searching read on.
    const fill = async () => {
      let docs = await feed.more();
      while (!feed.done && ridesToList(docs, ownUid, now).length < SCREENFUL) docs = await feed.more();
      return docs;
    };
    fill().then(
      (docs) => {
        if (!live || !isMounted()) return;
        const rides = ridesToList(docs, ownUid, now);
        setLoaded(rides);
        setShown(rides);
      },
      (e: unknown) => console.error('ride list: announcements read failed', e),
    );
    // The one-day sweep, every publisher's rides included; nobody waits for it.
    sweepAnnonces(1, now).catch((e: unknown) => console.error('ride list: one-day sweep failed', e));
    return () => {
      live = false;
    };
  }, [isMounted, ownUid, setShown, feed]);

  // The rides read so far, with the search applied again over them.
  const showRead = useCallback(
    (docs: readonly DocSnapshot[]) => {
      if (!isMounted()) return;
      const rides = ridesToList(docs, ownUid, Date.now());
      setLoaded(rides);
      setShown(searchRides(rides, applied.current));
    },
    [isMounted, ownUid, setShown],
  );

  const readMore = useCallback(() => {
    if (feed.done || !loaded) return;
    feed.more().then(showRead, (e: unknown) => console.error('ride list: next page read failed', e));
  }, [feed, loaded, showRead]);

  const search = useCallback((): boolean => {
    if (!loaded) return false;
    applied.current = criteria.current;
    setShown(searchRides(loaded, applied.current));
    // A search covers every ride: what is not read yet is read now, and the answer filled in.
    if (!feed.done && !isEmptySearch(applied.current)) {
      feed.all().then(showRead, (e: unknown) => console.error('ride list: reading every page failed', e));
    }
    return true;
  }, [loaded, setShown, feed, showRead]);

  const openSearch = () => {
    void showBottomSheet(
      <SearchSheet
        initial={criteria.current}
        onChange={(c) => {
          criteria.current = c;
        }}
        onSearch={search}
      />,
      { height: 250, dismissible: false },
    );
  };

  const resetSearch = () => {
    criteria.current = EMPTY_SEARCH;
    applied.current = EMPTY_SEARCH;
    if (loaded) setShown(loaded);
  };

  // A decision on a verification request may have come since the list opened: anything but a
  // verified profile is read again before its dialog, so a driver validated meanwhile can publish.
  const checkingProfile = useRef(false);
  const publish = async () => {
    if (profile === null || publishCase(profile) === 'publish') return publishFor(profile);
    if (checkingProfile.current) return;
    checkingProfile.current = true;
    let fresh = profile;
    try {
      fresh = await getUser();
      if (isMounted()) setProfile(fresh);
    } catch (e) {
      console.error('ride list: profile read failed, deciding on the one read at opening', e);
    } finally {
      checkingProfile.current = false;
    }
    publishFor(fresh);
  };

  const publishFor = (current: DocSnapshot | null) => {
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

  const verificationActions = () => [
    { label: 'Retour' },
    { label: 'Poursuivre', keepOpen: true, onPress: () => nav.push('kyc') },
  ];

  const reserver = (annonce: DocSnapshot) => {
    void showDialog({
      title: 'Infos',
      text: TEXT_CONFIRM_BOOKING,
      actions: [
        {
          label: 'Confirmer',
          background: DARK_BLUE,
          keepOpen: true,
          onPress: (closeDialog) => book(annonce, closeDialog),
        },
        { label: 'Retour', background: AMBER, color: '#14181B' },
      ],
    });
  };

  // The confirmation stays open while the booking runs; a failure leaves it open, silent.
  const book = async (annonce: DocSnapshot, closeDialog: () => void) => {
    const result = await reserveSeat(annonce, isUsagerProfil(ownProfil));
    switch (result.kind) {
      case 'notPassenger':
        void showInfoDialog(TEXT_PASSENGERS_ONLY + config.supportEmail, [
          { label: 'Retour' },
          { label: 'Retour' },
        ]);
        return;
      case 'duplicate':
        void showInfoDialog(TEXT_ALREADY_BOOKED, [{ label: 'Retour' }]);
        return;
      case 'booked':
        showSnackBar({ kind: 'success', title: ' Réservation !', text: 'réserver avec succés' });
        getMyReserv();
        closeDialog();
    }
  };

  const editRide = (annonce: DocSnapshot) => {
    void nav.push('editCov', { annonce });
  };

  const deleteRide = (annonce: DocSnapshot) => {
    void showConfirmationDialog(TEXT_CONFIRM_DELETE, [
      { label: 'Retour' },
      {
        label: 'Supprimer',
        keepOpen: true,
        color: RED,
        onPress: async (closeDialog) => {
          await deleteAnnonceWithPassengers(annonce);
          getMyAnnoncesNow();
          showSnackBar({ kind: 'success', title: ' Succés !', text: 'Supprimé' });
          closeDialog();
        },
      },
    ]);
  };

  const openDriver = (uid: string) => {
    void nav.push('driverInfo', { driverId: uid, ownUid });
  };

  const pages = useRef<HTMLDivElement>(null);
  // The page a tap on a tab scrolls to: the scroll events on the way there do not change the tab.
  const scrollTarget = useRef<number | null>(null);
  const selectTab = (index: number) => {
    setTab(index);
    const el = pages.current;
    if (!el || typeof el.scrollTo !== 'function') return;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 1) return;
    scrollTarget.current = index;
    el.scrollTo({ left, behavior: 'smooth' });
  };

  return (
    <div
      data-testid="screen-cov-list"
      data-usager={isUsagerProfil(ownProfil) ? '' : undefined}
      // Marks that the rides have been read, for tests and tools: a search before it changes nothing.
      data-loaded={loaded ? '' : undefined}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        background: '#F1F4F8',
      }}
    >
      <header
        role="tablist"
        style={{
          flex: 'none',
          display: 'flex',
          background: DARK_BLUE,
          paddingTop: 'env(safe-area-inset-top, 0px)',
        }}
      >
        {['Covoiturages', secondTabLabel(profile)].map((label, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={tab === i}
            onClick={() => selectTab(i)}
            style={{
              flex: 1,
              height: 52,
              border: 'none',
              borderBottom: `3px solid ${tab === i ? AMBER : 'transparent'}`,
              background: 'transparent',
              color: tab === i ? AMBER : '#FFFFFF',
              fontFamily: 'Poppins, sans-serif',
              fontSize: 15,
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        ))}
      </header>
      {profile ? (
        <div
          ref={pages}
          onScroll={(e) => {
            const el = e.currentTarget;
            if (el.clientWidth > 0) {
              const index = Math.round(el.scrollLeft / el.clientWidth);
              if (scrollTarget.current !== null) {
                if (Math.abs(el.scrollLeft - scrollTarget.current * el.clientWidth) < 1)
                  scrollTarget.current = null;
                return;
              }
              if (index !== tab) setTab(index);
            }
          }}
          style={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
          }}
        >
          <Page hidden={tab !== 0}>
            <CovoituragesPage
              shown={shown}
              drawnAt={drawnAt}
              ownUid={ownUid}
              lookups={lookups}
              onSearch={openSearch}
              onReset={resetSearch}
              onDriver={openDriver}
              onReserve={reserver}
              onEndReached={readMore}
            />
          </Page>
          <Page hidden={tab !== 1}>
            {ownPage === 'annonces' ? (
              <PageView
                name="mesAnnonces"
                rides={ownRides}
                ownUid={ownUid}
                lookups={lookups}
                onEdit={editRide}
                onDelete={deleteRide}
              />
            ) : (
              <PageView
                name="mesReservations"
                rides={reserved}
                ownUid={ownUid}
                lookups={lookups}
                visible={tab === 1}
                onDriver={openDriver}
              />
            )}
          </Page>
        </div>
      ) : (
        <div style={{ flex: 1 }} />
      )}
      <button
        type="button"
        onClick={() => void publish()}
        data-snack-clearance=""
        style={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
          height: 48,
          padding: '0 20px 0 16px',
          border: 'none',
          borderRadius: 24,
          background: DARK_BLUE,
          color: '#FFFFFF',
          fontFamily: 'Poppins, sans-serif',
          fontSize: 15,
          fontWeight: 600,
          boxShadow: '0 4px 10px rgba(0, 0, 0, 0.3)',
          cursor: 'pointer',
        }}
      >
        <Icon icon={add} aria-hidden="true" style={{ fontSize: 22 }} />
        Planifier un trajet
      </button>
    </div>
  );
}

function Page({ hidden, children }: { readonly hidden: boolean; readonly children: ReactNode }) {
  return (
    <section
      aria-hidden={hidden ? true : undefined}
      style={{
        flex: '0 0 100%',
        minWidth: 0,
        height: '100%',
        scrollSnapAlign: 'start',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </section>
  );
}

function CovoituragesPage({
  shown,
  drawnAt,
  ownUid,
  lookups,
  onSearch,
  onReset,
  onDriver,
  onReserve,
  onEndReached,
}: {
  readonly shown: DocSnapshot[] | null;
  readonly drawnAt: number;
  readonly ownUid: string | null;
  readonly lookups: Lookups;
  readonly onSearch: () => void;
  readonly onReset: () => void;
  readonly onDriver: (uid: string) => void;
  readonly onReserve: (annonce: DocSnapshot) => void;
  readonly onEndReached: () => void;
}) {
  return (
    <>
      <div style={{ flex: 'none', display: 'flex', gap: 8, padding: '12px 12px 4px' }}>
        <SmallButton icon={searchOutline} label="Faire une recherche" onPress={onSearch} />
        <SmallButton icon={refreshOutline} label="Réinitialiser la recherche" onPress={onReset} />
      </div>
      {!shown || shown.length === 0 ? (
        <div style={{ flex: 1 }} onPointerDown={blurFocus}>
          <p
            style={{
              margin: 24,
              textAlign: 'center',
              fontFamily: 'Poppins, sans-serif',
              fontSize: 15,
              color: '#57636C',
            }}
          >
            {TEXT_NO_RESULT}
          </p>
        </div>
      ) : (
        <VirtualList
          testId="ride-list"
          items={shown}
          rowHeight={CARD_HEIGHT}
          footerHeight={70}
          rowKey={(doc) => doc.id}
          onPointerDown={blurFocus}
          onEndReached={onEndReached}
          renderRow={(doc) => (
            <RideCard
              annonce={doc}
              now={drawnAt}
              ownUid={ownUid}
              lookups={lookups}
              onDriver={onDriver}
              onReserve={onReserve}
            />
          )}
        />
      )}
    </>
  );
}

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
    <button
      type="button"
      onClick={onPress}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        flex: '1 1 auto',
        minWidth: 0,
        height: 34,
        padding: '0 8px',
        border: `1px solid ${DARK_BLUE}`,
        borderRadius: 17,
        background: '#FFFFFF',
        color: DARK_BLUE,
        fontFamily: 'Poppins, sans-serif',
        fontSize: 12,
        fontWeight: 500,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
      }}
    >
      <Icon icon={icon} aria-hidden="true" style={{ fontSize: 16, flex: 'none' }} />
      {label}
    </button>
  );
}

export function RideCard({
  annonce,
  now,
  ownUid,
  lookups,
  onDriver,
  onReserve,
}: {
  readonly annonce: DocSnapshot;
  readonly now: number;
  readonly ownUid: string | null;
  readonly lookups: Lookups;
  readonly onDriver: (uid: string) => void;
  readonly onReserve: (annonce: DocSnapshot) => void;
}) {
  const uid = readText(annonce, 'uid');
  const { publisher, note } = usePublisher(lookups, uid);
  if (!isUpcoming(annonce, now) || annonce.get('uid') === ownUid) return <div />;
  const name = publisher?.name ?? null;
  return (
    <article
      data-testid="ride-card"
      data-annonce={annonce.id}
      style={{ ...cardStyle, height: CARD_HEIGHT - 16, gap: 0 }}
    >
      <CardHeader
        avatar={
          <Avatar
            url={publisher?.image ?? config.defaultAvatarUrl}
            size={50}
            alt={name ? `Profil de ${name}` : 'Profil du chauffeur'}
            onClick={uid === undefined ? undefined : () => onDriver(uid)}
          />
        }
        name={name ?? ''}
        note={note}
        right={
          <>
            <div style={{ fontWeight: 700, fontSize: 15, color: DARK_BLUE, whiteSpace: 'pre' }}>
              {`${shownText(annonce, 'price')} FCFA`}
            </div>
            <div style={{ fontSize: 13, color: '#57636C', whiteSpace: 'pre' }}>
              {`${shownText(annonce, 'places')} place(s)`}
            </div>
          </>
        }
      />
      <RouteLines annonce={annonce} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span style={{ fontSize: 13, color: '#57636C' }}>{departureLine(annonce)}</span>
        <button
          type="button"
          onClick={() => onReserve(annonce)}
          style={{
            height: 34,
            padding: '0 16px',
            border: 'none',
            borderRadius: 17,
            background: AMBER,
            color: '#14181B',
            fontFamily: 'Poppins, sans-serif',
            fontSize: 14,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          Réserver
        </button>
      </div>
    </article>
  );
}

function SearchSheet({
  initial,
  onChange,
  onSearch,
}: {
  readonly initial: SearchCriteria;
  readonly onChange: (criteria: SearchCriteria) => void;
  readonly onSearch: () => boolean;
}) {
  const close = useCloseSheet();
  const [c, setC] = useState(initial);
  const change = (next: Partial<SearchCriteria>) => {
    const merged = { ...c, ...next };
    setC(merged);
    onChange(merged);
  };
  const chooseDate = async () => {
    const day = await pickRideDate();
    if (day) change({ date: dayText(day) });
  };
  const chooseTime = async () => {
    const time = await pickRideTime();
    if (time) change({ time: timeText(time) });
  };
  return (
    <div
      data-testid="search-sheet"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: '10px 16px 8px',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      <SearchRow icon={calendarOutline}>
        <SearchInput
          hint="Date de depart"
          value={c.date}
          onPress={() => void chooseDate()}
          testId="search-date"
        />
      </SearchRow>
      <SearchRow icon={timeOutline}>
        <SearchInput
          hint="Heure de depart"
          value={c.time}
          onPress={() => void chooseTime()}
          testId="search-time"
        />
      </SearchRow>
      <SearchRow icon={locationOutline}>
        <SearchInput
          hint="Lieu de depart"
          value={c.depart}
          onChange={(v) => change({ depart: v })}
          testId="search-depart"
        />
      </SearchRow>
      <SearchRow icon={flagOutline}>
        <SearchInput
          hint="Destination"
          value={c.destination}
          onChange={(v) => change({ destination: v })}
          testId="search-destination"
        />
      </SearchRow>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 'auto' }}>
        <SheetButton label="Retour" color={AMBER} textColor="#14181B" onPress={close} />
        <SheetButton
          label="Rechercher"
          color={DARK_BLUE}
          textColor="#FFFFFF"
          onPress={() => {
            // Before the rides have arrived there is nothing to search: the sheet stays.
            if (onSearch()) close();
          }}
        />
      </div>
    </div>
  );
}

function SearchRow({ icon, children }: { readonly icon: string; readonly children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, height: 36, flex: 'none' }}>
      <Icon icon={icon} aria-hidden="true" style={{ color: AMBER, fontSize: 20, flex: 'none' }} />
      {children}
    </div>
  );
}

function SearchInput({
  hint,
  value,
  onChange,
  onPress,
  testId,
}: {
  readonly hint: string;
  readonly value: string;
  readonly onChange?: (value: string) => void;
  readonly onPress?: () => void;
  readonly testId: string;
}) {
  return (
    <input
      type="text"
      className="search-field"
      data-testid={testId}
      aria-label={hint}
      placeholder={hint}
      value={value}
      readOnly={onPress !== undefined}
      inputMode={onPress ? 'none' : undefined}
      onClick={onPress}
      onKeyDown={onPress ? pressOnKey(onPress) : undefined}
      onChange={(e) => onChange?.(e.target.value)}
      style={{
        flex: 1,
        minWidth: 0,
        height: 34,
        border: 'none',
        borderBottom: '1px solid #CFD6DE',
        outline: 'none',
        background: 'transparent',
        fontFamily: 'Poppins, sans-serif',
        fontSize: 16,
        color: '#14181B',
        cursor: onPress ? 'pointer' : undefined,
      }}
    />
  );
}

function SheetButton({
  label,
  color,
  textColor,
  onPress,
}: {
  readonly label: string;
  readonly color: string;
  readonly textColor: string;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        height: 38,
        padding: '0 18px',
        border: 'none',
        borderRadius: 10,
        background: color,
        color: textColor,
        fontFamily: 'Poppins, sans-serif',
        fontSize: 14,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
