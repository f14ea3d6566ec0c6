// The administrator home: the verification requests waiting for a decision, live, and a side drawer
// with the own picture and name, the profile editing and sign-out.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Icon } from '../components/icon';
import { arrowBack, chevronForward, createOutline, logOutOutline, menu, personOutline } from 'ionicons/icons';
import { useCloseScreen, useNavigation, useRefuseBack, type Navigation } from '../navigation';
import type { DocSnapshot } from '../platform/store';
import type { ProviderId } from '../platform/auth';
import { readText } from '../model';
import { forgetConnection, getSignInMethod } from '../services/account';
import { getAllMessagesAdmin } from '../services/cloud_services';
import { LumoTheme, override } from '../lumo/lumo_theme';
import { LumoIconButton } from '../lumo/lumo_icon_button';
import { LumoButtonWidget, Spinner } from '../lumo/lumo_widgets';
import { Avatar } from '../components/avatar';
import { formColors, formText } from '../components/form-styles';
import { signOutShowingError } from '../components/own-account';
import { useOwnProfile, type OwnProfileState } from '../hooks/use-own-profile';
import { VirtualList } from '../components/virtual-list';

const theme = LumoTheme.of();
const DARK_BLUE = theme.primaryText;
const GREY = '#57636C';

export const REQUEST_ICON_ASSET = `${import.meta.env.BASE_URL}assets/images/perspective_matte-58-128x128.png`;
export const TEXT_LISTENER_ERROR = 'An error occured';
export const TEXT_NO_REQUEST = "Pas  de demande pour l'instant ";
const ROW_HEIGHT = 79;
const ROW_GAP = 8;

type ListState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error' }
  | { readonly kind: 'list'; readonly requests: readonly DocSnapshot[] };

/** The drawer is a layer of its own (the phone's back action closes it); it follows the home's own
 * profile through this small store. */
interface ProfileBox {
  get(): OwnProfileState;
  set(next: OwnProfileState): void;
  subscribe(listener: () => void): () => void;
}

function createProfileBox(initial: OwnProfileState): ProfileBox {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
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
  await signOutShowingError(method);
  if (forget) {
    try {
      await forgetConnection();
    } catch (e) {
      console.error('administrator sign-out: forgetting the connection failed', e);
    }
  }
  nav.reset('login');
}

export function AdminHomeWidget() {
  // The first screen of an administrator: going back would leave the app in an odd place.
  useRefuseBack();
  const nav = useNavigation();
  const [method] = useState(getSignInMethod);
  const profile = useOwnProfile();
  const [box] = useState(() => createProfileBox(profile));
  const [list, setList] = useState<ListState>({ kind: 'waiting' });

  useEffect(() => box.set(profile), [box, profile]);

  useEffect(
    () =>
      getAllMessagesAdmin().listen(
        (snap) => setList({ kind: 'list', requests: snap.docs }),
        (e) => {
          console.error('administrator home: listener failed', e);
          setList({ kind: 'error' });
        },
      ),
    [],
  );

  const signOutWith = useCallback((forget: boolean) => signOut(nav, method, forget), [nav, method]);
  const openDrawer = () =>
    void nav.pushLayer(<AdminDrawer box={box} signOut={signOutWith} />, { overlay: true });

  return (
    <div
      data-testid="screen-admin-home"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: theme.primaryColor }}
    >
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          boxSizing: 'border-box',
          padding: 'env(safe-area-inset-top, 0px) 12px 0 4px',
          background: DARK_BLUE,
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.18)',
        }}
      >
        <LumoIconButton
          icon={menu}
          ariaLabel="Menu"
          size={48}
          borderRadius={24}
          iconColor={formColors.white}
          iconSize={28}
          onPressed={openDrawer}
        />
      </header>
      {list.kind === 'waiting' ? (
        <Middle>
          <Spinner size={40} color={DARK_BLUE} />
        </Middle>
      ) : list.kind === 'error' ? (
        <Middle>
          <Message text={TEXT_LISTENER_ERROR} />
        </Middle>
      ) : list.requests.length === 0 ? (
        <Middle>
          <Message text={TEXT_NO_REQUEST} />
        </Middle>
      ) : (
        <VirtualList
          testId="admin-requests"
          items={list.requests}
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
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>
  );
}

function Message({ text }: { readonly text: string }) {
  return (
    <p
      style={{
        margin: 24,
        fontFamily: 'Poppins, sans-serif',
        fontSize: 15,
        color: GREY,
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
      }}
    >
      {text}
    </p>
  );
}

function RequestRow({ request, onOpen }: { readonly request: DocSnapshot; readonly onOpen: () => void }) {
  return (
    <div style={{ padding: `${ROW_GAP}px 12px 0` }}>
      <button
        type="button"
        data-testid="admin-request"
        data-uid={request.id}
        onClick={onOpen}
        style={{
          width: '100%',
          height: ROW_HEIGHT,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          padding: '0 12px 0 16px',
          margin: 0,
          border: 'none',
          borderRadius: 12,
          background: formColors.white,
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
          textAlign: 'left',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <img
          src={REQUEST_ICON_ASSET}
          alt=""
          width={30}
          height={30}
          style={{ display: 'block', width: 30, height: 30, flex: 'none' }}
        />
        <span
          style={{
            ...formText.label,
            fontSize: 15,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'pre',
          }}
        >
          {readText(request, 'type') ?? ''}
        </span>
        <Icon
          icon={chevronForward}
          aria-hidden="true"
          style={{ fontSize: 22, color: DARK_BLUE, flex: 'none' }}
        />
      </button>
    </div>
  );
}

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
    <button
      type="button"
      onClick={onPress}
      style={{
        width: '100%',
        minHeight: 52,
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '0 16px',
        margin: 0,
        border: 'none',
        borderBottom: '1px solid #E0E3E7',
        background: 'transparent',
        textAlign: 'left',
        cursor: 'pointer',
        ...formText.label,
        fontSize: 15,
      }}
    >
      <Icon icon={icon} aria-hidden="true" style={{ fontSize: 22, color: DARK_BLUE, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, whiteSpace: 'pre' }}>{text}</span>
      <Icon icon={chevronForward} aria-hidden="true" style={{ fontSize: 20, color: GREY, flex: 'none' }} />
    </button>
  );
}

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
  const leave = async (forget: boolean) => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await signOutWith(forget);
    } catch (e) {
      console.error('administrator sign-out failed', e);
    } finally {
      signingOut.current = false;
    }
  };
  return (
    <div
      data-testid="admin-drawer"
      role="dialog"
      aria-modal="true"
      aria-label="Menu"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: formColors.white,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          flex: 'none',
          height: 300,
          boxSizing: 'border-box',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          background: DARK_BLUE,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          color: formColors.white,
        }}
      >
        <div style={{ width: 80, height: 80 }}>
          {picture === undefined ? null : <Avatar url={picture} size={80} alt="Photo de profil" />}
        </div>
        <p
          data-testid="admin-name"
          style={{ ...formText.barTitle, margin: 0, whiteSpace: 'pre', textAlign: 'center' }}
        >
          {displayName === undefined ? '..' : `${displayName} `}
        </p>
        <button
          type="button"
          onClick={() => void changePicture()}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            minHeight: 44,
            padding: '0 12px',
            border: 'none',
            background: 'transparent',
            color: formColors.white,
            fontFamily: 'Poppins, sans-serif',
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          <span style={{ whiteSpace: 'pre' }}>Modifier la photo de profil </span>
          <Icon icon={createOutline} aria-hidden="true" style={{ fontSize: 18 }} />
        </button>
      </div>
      <h2 style={{ ...formText.title, fontSize: 18, margin: '20px 16px 8px' }}>Parametres</h2>
      <DrawerEntry
        icon={personOutline}
        text="Modifier mon profil "
        onPress={() => void nav.push('editProfil')}
      />
      <DrawerEntry icon={logOutOutline} text="Se déconnecter" onPress={() => void leave(false)} />
      <DrawerEntry icon={arrowBack} text="Retour" onPress={close} />
      <div style={{ padding: '24px 16px calc(env(safe-area-inset-bottom, 0px) + 24px)' }}>
        <LumoButtonWidget
          text="Se deconnecter"
          options={{
            textStyle: override(theme.subtitle2, {
              fontFamily: 'Lexend Deca',
              color: '#000000',
              fontSize: 16,
            }),
            width: Infinity,
            height: 50,
            color: theme.amber,
            elevation: 2,
            borderRadius: 12,
          }}
          onPressed={() => leave(true)}
        />
      </div>
    </div>
  );
}
