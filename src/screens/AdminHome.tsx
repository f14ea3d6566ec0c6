// The administrator home: the verification requests waiting for a decision, live, and a side drawer
// with the own picture and name, the profile editing and sign-out.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Icon } from '../lumo/lumo_icon';
import { arrowBack, chevronForward, createOutline, logOutOutline, menu, personOutline } from 'ionicons/icons';
import './AdminHome.css';
import { useCloseScreen, useNavigation, useRefuseBack, type Navigation } from '../navigation';
import type { DocSnapshot } from '../platform/store';
import type { ProviderId } from '../platform/auth';
import { readText } from '../model';
import { forgetConnection, getSignInMethod } from '../services/account';
import { getAllMessagesAdmin } from '../services/cloud_services';
import { LumoTheme } from '../lumo/lumo_theme';
import { LumoIconButton } from '../lumo/lumo_icon_button';
import { LumoButton, Spinner } from '../lumo/lumo_widgets';
import { Avatar } from '../components/avatar';
import { LoadFailure } from '../components/load-failure';
import { signOutShowingError } from '../components/own-account';
import { useLive } from '../hooks/use-live';
import { useOwnProfile, type OwnProfileState } from '../hooks/use-own-profile';
import { VirtualList } from '../components/virtual-list';

const theme = LumoTheme.of();
const DARK_BLUE = theme.primaryText;

/**
 * Built on Vite's base path, so the picture is still found when the app is served from a
 * subfolder.
 */
export const REQUEST_ICON_ASSET = `${import.meta.env.BASE_URL}assets/images/perspective_matte-58-128x128.png`;
export const TEXT_LISTENER_ERROR = 'An error occured';
export const TEXT_NO_REQUEST = "Pas  de demande pour l'instant ";
/**
 * The list is told 79 + 8 = 87 for each row and 8 more as its footer, so ten rows come to 10 × 87
 * + 8 = 878.
 */
const ROW_HEIGHT = 79;
const ROW_GAP = 8;

/** The drawer is a layer of its own (the phone's back action closes it); it follows the home's own
 * profile through this small store. */
interface ProfileBox {
  /**
   * Must return the same object until the next set(): useSyncExternalStore compares by identity
   * and would redraw endlessly on a fresh one.
   */
  get(): OwnProfileState;
  set(next: OwnProfileState): void;
  /**
   * Returns the function that removes the listener again.
   */
  subscribe(listener: () => void): () => void;
}

/**
 * Holds one value and a set of listeners in a closure. The methods don't use `this`, so the drawer
 * can hand `box.subscribe` and `box.get` to React unbound.
 */
function createProfileBox(initial: OwnProfileState): ProfileBox {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      // Stored before the listeners are told, because they read it back through get().
      value = next;
      for (const l of listeners) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Signs out, forgets the connection when asked, and starts again from the login screen alone. */
async function signOut(nav: Navigation, method: ProviderId | null, forget: boolean): Promise<void> {
  // Awaited first, so the connection is forgotten and the login screen opened only once the
  // sign-out attempt has ended.
  await signOutShowingError(method);
  if (forget) {
    try {
      await forgetConnection();
    } catch (e) {
      // Logged and not thrown on, so that a failure here can't keep the login screen from opening.
      console.error('administrator sign-out: forgetting the connection failed', e);
    }
  }
  // Replaces the whole stack, drawer and home included, so back can't return to them.
  nav.reset('login');
}

export function AdminHomeWidget() {
  // The first screen of an administrator: going back would leave the app in an odd place.
  useRefuseBack();
  const nav = useNavigation();
  // Read when the screen mounts and kept for the sign-out; the function itself is passed, so later
  // drawings don't call it again.
  const [method] = useState(getSignInMethod);
  const profile = useOwnProfile();
  // One box for the life of the screen, starting with the profile of the first drawing; later
  // profiles reach it through the effect below.
  const [box] = useState(() => createProfileBox(profile));
  // Passes on the documents of each snapshot. The empty dependency list keeps one listener across
  // redraws; `retry` starts another after a failure.
  const list = useLive(
    (onValue: (requests: readonly DocSnapshot[]) => void, onError) =>
      getAllMessagesAdmin().listen((snap) => onValue(snap.docs), onError),
    [],
    'administrator home',
  );

  // Done in an effect, since set() makes an open drawer update, which React doesn't allow while
  // another component is being drawn.
  useEffect(() => box.set(profile), [box, profile]);

  const signOutWith = useCallback((forget: boolean) => signOut(nav, method, forget), [nav, method]);
  // The drawer's element is made once, at the tap, so a profile passed as a prop would stay as it
  // was then. The box keeps its identity and brings later values; `overlay` leaves the home
  // visible beneath.
  const openDrawer = () =>
    void nav.pushLayer(<AdminDrawer box={box} signOut={signOutWith} />, { overlay: true });

  // The status is settled before the value is looked at, so "no request" shows only after a result
  // has come and turned out empty, not while loading or after a failure.
  return (
    <div data-testid="screen-admin-home" className="admin-home">
      <header className="admin-home__bar">
        <LumoIconButton
          icon={menu}
          ariaLabel="Menu"
          size={48}
          borderRadius={24}
          iconSize={28}
          className="admin-home__menu"
          onPressed={openDrawer}
        />
      </header>
      {list.status === 'loading' ? (
        <Middle>
          <Spinner size={40} color={DARK_BLUE} />
        </Middle>
      ) : list.status === 'failed' ? (
        <Middle>
          <LoadFailure retry={list.retry} message={TEXT_LISTENER_ERROR} />
        </Middle>
      ) : list.value.length === 0 ? (
        <Middle>
          <Message text={TEXT_NO_REQUEST} />
        </Middle>
      ) : (
        <VirtualList
          testId="admin-requests"
          items={list.value}
          rowHeight={ROW_HEIGHT + ROW_GAP}
          footerHeight={ROW_GAP}
          rowKey={(r) => r.id}
          renderRow={(r) => (
            <RequestRow request={r} onOpen={() => void nav.push('messageAdmin', { request: r })} />
          )}
        />
      )}
    </div>
  );
}

function Middle({ children }: { readonly children: ReactNode }) {
  return <div className="admin-home__middle">{children}</div>;
}

function Message({ text }: { readonly text: string }) {
  return <p className="admin-home__message">{text}</p>;
}

/**
 * A request without a readable `type` still gets its row, with an empty label, so it can be
 * opened. The picture has an empty alt because it only decorates the button.
 */
function RequestRow({ request, onOpen }: { readonly request: DocSnapshot; readonly onOpen: () => void }) {
  return (
    <div className="admin-home__row">
      <button
        type="button"
        data-testid="admin-request"
        data-uid={request.id}
        onClick={onOpen}
        className="admin-home__request"
      >
        <img src={REQUEST_ICON_ASSET} alt="" width={30} height={30} className="admin-home__request-icon" />
        <span className="admin-home__request-type">{readText(request, 'type') ?? ''}</span>
        <Icon icon={chevronForward} aria-hidden="true" className="admin-home__chevron" />
      </button>
    </div>
  );
}

/**
 * Both icons are hidden from assistive technology, so the button's accessible name is its text
 * alone.
 */
function DrawerEntry({
  icon,
  text,
  onPress,
}: {
  readonly icon: string;
  readonly text: string;
  readonly onPress: () => void;
}) {
  return (
    <button type="button" onClick={onPress} className="admin-drawer__entry">
      <Icon icon={icon} aria-hidden="true" className="admin-drawer__entry-icon" />
      <span className="admin-drawer__entry-text">{text}</span>
      <Icon icon={chevronForward} aria-hidden="true" className="admin-drawer__entry-chevron" />
    </button>
  );
}

/**
 * Redraws whenever the home puts a new profile in the box, so a name read late or a changed
 * picture appears while it is open. The `signOut` prop is renamed on arrival to keep it apart from
 * the function of that name above.
 */
function AdminDrawer({
  box,
  signOut: signOutWith,
}: {
  readonly box: ProfileBox;
  readonly signOut: (forget: boolean) => Promise<void>;
}) {
  const nav = useNavigation();
  const close = useCloseScreen();
  const { displayName, picture, changePicture } = useSyncExternalStore(box.subscribe, box.get, box.get);
  // The entry and the button both sign out: a second tap, on either, starts nothing.
  const signingOut = useRef(false);
  // The guard is a ref because a ref changes at once: of two taps before the next drawing, the
  // first sets it to true and the second returns. A state value would still read false for both.
  const leave = async (forget: boolean) => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await signOutWith(forget);
    } catch (e) {
      // Caught here because the entry's handler drops the promise, which would otherwise end as an
      // unhandled rejection.
      console.error('administrator sign-out failed', e);
    } finally {
      // Released after a failure too, so that the user can try again.
      signingOut.current = false;
    }
  };
  // Until the profile is read the name is ".." and no picture is drawn; then "Ada Ndiaye" shows as
  // "Ada Ndiaye " with its trailing blank. Mind the two sign-outs: "Se déconnecter" calls
  // leave(false) and keeps the remembered connection, "Se deconnecter" calls leave(true) and
  // clears it.
  return (
    <div
      data-testid="admin-drawer"
      role="dialog"
      aria-modal="true"
      aria-label="Menu"
      className="admin-drawer"
    >
      <div className="admin-drawer__band">
        <div className="admin-drawer__picture">
          {picture === undefined ? null : <Avatar url={picture} size={80} alt="Photo de profil" />}
        </div>
        <p data-testid="admin-name" className="admin-drawer__name">
          {displayName === undefined ? '..' : `${displayName} `}
        </p>
        <button type="button" onClick={() => void changePicture()} className="admin-drawer__picture-change">
          <span className="admin-drawer__picture-change-text">Modifier la photo de profil </span>
          <Icon icon={createOutline} aria-hidden="true" className="admin-drawer__picture-change-icon" />
        </button>
      </div>
      <h2 className="admin-drawer__title">Parametres</h2>
      <DrawerEntry
        icon={personOutline}
        text="Modifier mon profil "
        onPress={() => void nav.push('editProfil')}
      />
      <DrawerEntry icon={logOutOutline} text="Se déconnecter" onPress={() => void leave(false)} />
      <DrawerEntry icon={arrowBack} text="Retour" onPress={close} />
      <div className="admin-drawer__footer">
        <LumoButton
          variant="main"
          className="admin-drawer__sign-out"
          text="Se deconnecter"
          onPressed={() => leave(true)}
        />
      </div>
    </div>
  );
}
