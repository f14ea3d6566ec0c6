// The home screen of passengers and drivers: three tabs over a bottom bar, the unread badge, and the
// phone notifications the app raises itself (listeners in the foreground, a 5-second poll in the
// background), since there is no push service.

import { useEffect, useRef, useState } from 'react';
import { chatbubbleEllipsesOutline, settingsOutline, storefrontOutline } from 'ionicons/icons';
import { Badge } from '../components/badge';
import { LumoTheme, white } from '../lumo/lumo_theme';
import { renderIcon, Spinner } from '../lumo/lumo_widgets';
import { chatPath, isUsagerProfil, notifPath, readText } from '../model';
import { PageView, useRefuseBack } from '../navigation';
import { auth, store } from '../platform/backend';
import { device } from '../platform/device';
import type { DocSnapshot, QuerySnapshot, Unsubscribe } from '../platform/store';
import {
  getNoReadMessageDriver,
  getNoReadMessageUser,
  getNotifMessageDriver,
  getNotifMessageDriverF,
  getNotifMessageUser,
  getNotifMessageUserF,
  getNotifs,
  getRoleUser,
} from '../services/cloud_services';
import { LocalNotificationService } from '../services/notification_service';

const theme = LumoTheme.of();
// Palette entry 5: the dark blue of bars.
const BAR_COLOR = theme.primaryText;
const UNSELECTED_COLOR = 'rgba(255, 255, 255, 0.7)';
const POLL_INTERVAL_MS = 5000;

interface TabEntry {
  readonly label: string;
  readonly icon: string;
  readonly page: 'covList' | 'allChats' | 'profil';
}

const TABS: readonly TabEntry[] = [
  { label: 'Annonces', icon: storefrontOutline, page: 'covList' },
  { label: 'Chats', icon: chatbubbleEllipsesOutline, page: 'allChats' },
  { label: 'Profil', icon: settingsOutline, page: 'profil' },
];

/** A listener's latest result, with the variant that produced it: a result of the other variant
 * is stale and counts for nothing. */
interface Tagged<T> {
  readonly passenger: boolean;
  readonly value: T;
}

/** What an in-app notification document asks to raise; null when nothing. */
interface AppNotice {
  readonly title: string;
  readonly text: string;
}

function signedInUid(): string | null {
  try {
    return auth().currentUser()?.uid ?? null;
  } catch (e) {
    console.error('home: no backend to read the signed-in user from', e);
    return null;
  }
}

function isForeground(): boolean {
  try {
    return device().lifecycle.isActive();
  } catch (e) {
    console.error('home: life-cycle state unknown, taken as foreground', e);
    return true;
  }
}

/** Fires a write without waiting; its failure is only logged (the next result notifies again). */
function fireUpdate(path: string, data: Record<string, number>): void {
  try {
    store()
      .update(path, data)
      .catch((e: unknown) => console.error(`home: updating ${path} failed`, e));
  } catch (e) {
    console.error(`home: updating ${path} failed`, e);
  }
}

function markConversationNotified(chatId: string, passenger: boolean): void {
  fireUpdate(chatPath(chatId), { [passenger ? 'user_notif_read' : 'driver_notif_read']: 1 });
}

function appNoticeOf(snap: DocSnapshot): AppNotice | null {
  if (!snap.exists || snap.get('read') !== 0) return null;
  const title = readText(snap, 'type');
  const text = readText(snap, 'Message');
  if (title === undefined || text === undefined) {
    console.error(`home: ${snap.path} has no text type or Message, nothing raised`);
    return null;
  }
  return { title, text };
}

/** The home screen of every signed-in user who is not an administrator. */
export function HomePageWidget() {
  // The phone's back action does nothing here.
  useRefuseBack();
  const [service] = useState(() => new LocalNotificationService());
  const [uid] = useState(signedInUid);
  const [selectedTab, setSelectedTab] = useState(0);
  const [profil, setProfil] = useState<string | undefined>(undefined);
  const [foreground, setForeground] = useState(isForeground);
  const [unread, setUnread] = useState<Tagged<boolean> | null>(null);
  const [toNotify, setToNotify] = useState<Tagged<QuerySnapshot> | null>(null);
  const [appNotice, setAppNotice] = useState<AppNotice | null>(null);
  const passenger = isUsagerProfil(profil);
  const passengerRef = useRef(passenger);
  useEffect(() => {
    passengerRef.current = passenger;
  }, [passenger]);

  // Opening: the channel, the life-cycle with the background poll, the profile.
  useEffect(() => {
    void service.initialize();
    let closed = false;
    let poll: ReturnType<typeof setInterval> | null = null;
    const stopPoll = () => {
      if (poll !== null) clearInterval(poll);
      poll = null;
    };
    const pollOnce = async () => {
      if (uid === null) return;
      const asPassenger = passengerRef.current;
      let docs: DocSnapshot[];
      try {
        docs = await (asPassenger ? getNotifMessageUserF : getNotifMessageDriverF)(uid);
      } catch (e) {
        console.error('home: background poll failed', e);
        return;
      }
      const first = docs[0];
      if (closed || !first) return;
      void service.showNotificationWithPayload('Vous avez reçu un nouveau message ', 'Nouveau Message');
      markConversationNotified(first.id, asPassenger);
    };
    let stopListening: Unsubscribe = () => {};
    try {
      stopListening = device().lifecycle.onStateChange((state) => {
        setForeground(state === 'active');
        stopPoll();
        if (state === 'background') poll = setInterval(() => void pollOnce(), POLL_INTERVAL_MS);
      });
    } catch (e) {
      console.error('home: cannot follow the life-cycle, no background poll', e);
    }
    if (uid !== null) {
      getRoleUser().then(
        (snap) => {
          if (!closed) setProfil(readText(snap, 'profil'));
        },
        (e: unknown) => console.error('home: profile read failed, driver variant kept', e),
      );
    }
    return () => {
      closed = true;
      stopListening();
      stopPoll();
    };
  }, [service, uid]);

  // The listeners of the current variant.
  useEffect(() => {
    if (uid === null) return;
    const unsubscribes = [
      (passenger ? getNoReadMessageUser : getNoReadMessageDriver)(uid).listen((snap) =>
        setUnread({ passenger, value: snap.size >= 1 }),
      ),
      (passenger ? getNotifMessageUser : getNotifMessageDriver)(uid).listen((snap) =>
        setToNotify({ passenger, value: snap }),
      ),
      getNotifs(uid).listen((snap) => setAppNotice(appNoticeOf(snap))),
    ];
    return () => {
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  }, [uid, passenger]);

  // Raised when a result arrives in the foreground, and again on coming back to the foreground while
  // it is still the latest. The raise changes no state, so it never feeds itself; the mark takes the
  // conversation out of the next result.
  useEffect(() => {
    if (!foreground || !toNotify || toNotify.passenger !== passenger) return;
    const first = toNotify.value.docs[0];
    if (!first) return;
    void service.showNotificationWithPayload('Vous venez de recevoir un nouveau message', 'Nouveau Message');
    markConversationNotified(first.id, passenger);
  }, [service, toNotify, passenger, foreground]);

  useEffect(() => {
    if (!foreground || !appNotice || uid === null) return;
    void service.showNotificationWithPayload(appNotice.text, appNotice.title);
    fireUpdate(notifPath(uid), { read: 1 });
  }, [service, appNotice, uid, foreground]);

  const showBadge = unread !== null && unread.passenger === passenger && unread.value;
  // oxlint-disable-next-line no-underscore-dangle -- the tap handler keeps its established name
  const _onItemTapped = (index: number) => setSelectedTab(index);
  const tabPage = TABS[selectedTab]?.page ?? 'covList';

  return (
    <div
      data-testid="screen-home"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: white }}
    >
      {/* Keyed by tab: a selected tab's screen is built anew. */}
      <div key={selectedTab} style={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>
        <PageView
          name={tabPage}
          fallback={
            <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
              <Spinner size={32} color={theme.primaryText} />
            </div>
          }
        />
      </div>
      <nav
        aria-label="Navigation principale"
        data-snack-clearance=""
        style={{
          flex: 'none',
          display: 'flex',
          background: BAR_COLOR,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.2)',
        }}
      >
        {TABS.map((tab, index) => {
          const selected = index === selectedTab;
          const color = selected ? theme.amber : UNSELECTED_COLOR;
          const icon = renderIcon(tab.icon, color, 24);
          return (
            <button
              key={tab.label}
              type="button"
              aria-current={selected ? 'page' : undefined}
              onClick={() => _onItemTapped(index)}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 4,
                minHeight: 56,
                padding: '8px 0 6px',
                border: 'none',
                background: 'transparent',
                color,
                fontFamily: 'Poppins, sans-serif',
                fontSize: 12,
                fontWeight: selected ? 600 : 400,
                cursor: 'pointer',
              }}
            >
              {index === 1 ? (
                <Badge text=" N " show={showBadge}>
                  {icon}
                </Badge>
              ) : (
                icon
              )}
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
