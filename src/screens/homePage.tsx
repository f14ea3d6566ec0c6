// The home screen of passengers and drivers: three tabs over a bottom bar, the unread badge, and the
// phone notifications the app raises itself (listeners in the foreground, a 5-second poll in the
// background); push notifications from the server come on top, where the phone has them. A tap on
// either opens the conversation or the profile it is about.

import { useEffect, useRef, useState } from 'react';
import { chatbubbleEllipsesOutline, settingsOutline, storefrontOutline } from 'ionicons/icons';
import './homePage.css';
import { Badge } from '../components/badge';
import { OfflineBanner } from '../components/offline-banner';
import { useLive } from '../hooks/use-live';
import { useRead } from '../hooks/use-read';
import { useOpenPendingRide } from '../hooks/use-pending-ride';
import { LumoTheme } from '../lumo/lumo_theme';
import { renderIcon, Spinner } from '../lumo/lumo_widgets';
import { isUsagerProfil, readText } from '../model';
import { PageView, useNavigation, useRefuseBack } from '../navigation';
import type { NotificationTarget } from '../platform/device';
import type { DocSnapshot, Unsubscribe } from '../platform/store';
import { isAppActive, onAppStateChange } from '../services/app-state';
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
import { markAppNoticeRead, markConversationNotified } from '../services/home-notices';
import { LocalNotificationService } from '../services/notification_service';
import { onPushTap, startPush } from '../services/push';
import { ownUid } from '../services/session';

const theme = LumoTheme.of();
const POLL_INTERVAL_MS = 5000;
/** How long a notification's news keeps a new-message notice from taking its place. */
const NOTICE_PRIORITY_MS = 6000;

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
const PROFILE_TAB = 2;

/** What an in-app notification document asks to raise; null when nothing. */
interface AppNotice {
  readonly title: string;
  readonly text: string;
  /** What a tap opens; none on documents the server wrote before it named one. */
  readonly target?: NotificationTarget;
}

/** A tap on a new message's notification opens its conversation, as a push of it does. */
const chatTarget = (chatId: string): NotificationTarget => ({ open: 'chat', chatId });

function isForeground(): boolean {
  try {
    return isAppActive();
  } catch (e) {
    console.error('home: life-cycle state unknown, taken as foreground', e);
    return true;
  }
}

/** Writes a mark without waiting; its failure is only logged (the next result notifies again). */
function fireMark(what: string, mark: () => Promise<void>): void {
  mark().catch((e: unknown) => console.error(`home: marking ${what} failed`, e));
}

function markNotified(chatId: string, passenger: boolean): void {
  fireMark(`conversation ${chatId} notified`, () => markConversationNotified(chatId, passenger));
}

function appNoticeOf(snap: DocSnapshot): AppNotice | null {
  if (!snap.exists || snap.get('read') !== 0) return null;
  const title = readText(snap, 'type');
  const text = readText(snap, 'Message');
  if (title === undefined || text === undefined) {
    console.error(`home: ${snap.path} has no text type or Message, nothing raised`);
    return null;
  }
  const open = snap.get('open');
  const chatId = snap.get('chatId');
  if (open === 'profile') return { title, text, target: { open } };
  if (open === 'chat' && typeof chatId === 'string') return { title, text, target: chatTarget(chatId) };
  return { title, text };
}

/** The home screen of every signed-in user who is not an administrator. */
export function HomePageWidget() {
  // The phone's back action does nothing here.
  useRefuseBack();
  useOpenPendingRide();
  const [service] = useState(() => new LocalNotificationService());
  const [uid] = useState(ownUid);
  const [selectedTab, setSelectedTab] = useState(0);
  const [foreground, setForeground] = useState(isForeground);
  // A profile that cannot be read keeps the driver variant.
  const role = useRead(uid === null ? null : getRoleUser, [uid], 'home: profile');
  const passenger = role.status === 'ready' && isUsagerProfil(readText(role.value, 'profil'));
  const passengerRef = useRef(passenger);
  useEffect(() => {
    passengerRef.current = passenger;
  }, [passenger]);

  // The listeners of the current variant: a result of the other variant is never drawn from.
  const unread = useLive<boolean>(
    uid === null
      ? null
      : (onValue, onError) =>
          (passenger ? getNoReadMessageUser : getNoReadMessageDriver)(uid).listen(
            (snap) => onValue(snap.size >= 1),
            onError,
          ),
    [uid, passenger],
    'home: unread conversations',
  );
  const toNotify = useLive<DocSnapshot | null>(
    uid === null
      ? null
      : (onValue, onError) =>
          (passenger ? getNotifMessageUser : getNotifMessageDriver)(uid).listen(
            (snap) => onValue(snap.docs[0] ?? null),
            onError,
          ),
    [uid, passenger],
    'home: conversations to notify',
  );
  const appNotice = useLive<AppNotice | null>(
    uid === null
      ? null
      : (onValue, onError) => getNotifs(uid).listen((snap) => onValue(appNoticeOf(snap)), onError),
    [uid],
    'home: in-app notification',
  );

  // Push: the token kept up to date, and a tap on a notification, pushed or raised here, opens what it
  // is about, on top of whatever screen is open. A conversation a tap opened is not opened again by
  // another tap while it is still open (a double tap).
  const nav = useNavigation();
  useEffect(() => {
    if (uid === null) return;
    const stopTokens = startPush(uid);
    const openedByTap = new Set<string>();
    const stopTaps = onPushTap((target) => {
      if (target.open === 'profile') {
        setSelectedTab(PROFILE_TAB);
        return;
      }
      const { passengerId, driverId } = target.conversation;
      const key = `${passengerId}/${driverId}`;
      if (openedByTap.has(key)) return;
      openedByTap.add(key);
      void nav.push('chat', target.conversation).finally(() => openedByTap.delete(key));
    });
    return () => {
      stopTokens();
      stopTaps();
    };
  }, [uid, nav]);

  // Opening: the channel, the life-cycle with the background poll.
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
      void service.showNotificationWithPayload(
        'Vous avez reçu un nouveau message ',
        'Nouveau Message',
        chatTarget(first.id),
      );
      markNotified(first.id, asPassenger);
    };
    let stopListening: Unsubscribe = () => {};
    try {
      stopListening = onAppStateChange((state) => {
        setForeground(state === 'active');
        stopPoll();
        if (state === 'background') poll = setInterval(() => void pollOnce(), POLL_INTERVAL_MS);
      });
    } catch (e) {
      console.error('home: cannot follow the life-cycle, no background poll', e);
    }
    return () => {
      closed = true;
      stopListening();
      stopPoll();
    };
  }, [service, uid]);

  // Raised when a result arrives in the foreground, and again on coming back to the foreground while
  // it is still the latest. The raise changes no state, so it never feeds itself; the mark takes the
  // conversation out of the next result.
  // A decision brings its message and its notification together: the notification says more, so the
  // message's "Nouveau Message", arriving just after, does not replace it (it is marked all the same).
  const lastNoticeAt = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    if (!foreground || toNotify.status !== 'ready' || toNotify.value === null) return;
    if (Date.now() - lastNoticeAt.current >= NOTICE_PRIORITY_MS) {
      void service.showNotificationWithPayload(
        'Vous venez de recevoir un nouveau message',
        'Nouveau Message',
        chatTarget(toNotify.value.id),
      );
    }
    markNotified(toNotify.value.id, passenger);
  }, [service, toNotify, passenger, foreground]);

  useEffect(() => {
    if (!foreground || appNotice.status !== 'ready' || appNotice.value === null || uid === null) return;
    lastNoticeAt.current = Date.now();
    void service.showNotificationWithPayload(
      appNotice.value.text,
      appNotice.value.title,
      appNotice.value.target,
    );
    fireMark('the in-app notification read', () => markAppNoticeRead(uid));
  }, [service, appNotice, uid, foreground]);

  const showBadge = unread.status === 'ready' && unread.value;
  // oxlint-disable-next-line no-underscore-dangle -- the tap handler keeps its established name
  const _onItemTapped = (index: number) => setSelectedTab(index);
  const tabPage = TABS[selectedTab]?.page ?? 'covList';

  return (
    <div data-testid="screen-home" className="home">
      {/* Keyed by tab: a selected tab's screen is built anew. */}
      <div key={selectedTab} className="home__tab-page">
        <PageView
          name={tabPage}
          fallback={
            <div className="home__loading">
              <Spinner size={32} color={theme.primaryText} />
            </div>
          }
        />
      </div>
      <OfflineBanner />
      <nav aria-label="Navigation principale" data-snack-clearance="" className="home__bar">
        {TABS.map((tab, index) => {
          const selected = index === selectedTab;
          const icon = renderIcon(tab.icon, 'currentColor', 24);
          return (
            <button
              key={tab.label}
              type="button"
              aria-current={selected ? 'page' : undefined}
              onClick={() => _onItemTapped(index)}
              className={selected ? 'home__tab home__tab--selected' : 'home__tab'}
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
