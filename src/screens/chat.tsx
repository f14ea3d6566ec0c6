// The conversation of one passenger and one driver: the live messages, sending a text or the phone's
// position, and the reservation blocks on which the driver accepts or rejects and the passenger cancels.

import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { locationOutline, personCircleOutline, send as sendIcon } from 'ionicons/icons';
import { useCloseScreen, useMounted, useNavigation } from '../navigation';
import type { DocData } from '../platform/store';
import { isUsagerProfil, PROFIL_USAGER, readNumber, readText, TEXT_LIMITS } from '../model';
import { getUser } from '../services/cloud_services';
import {
  dayKey,
  dayLabel,
  isReadByOther,
  messageTime,
  otherMarkOf,
  senderOf,
  sentAt,
  type Message,
  type OtherMark,
} from '../services/conversation-view';
import {
  markConversationSeen,
  sendToConversation,
  type Conversation,
  type MessageContent,
} from '../services/chat';
import { ownUid as signedInUid } from '../services/session';
import { useConversation } from '../hooks/use-conversation';
import { ROW_ID, useReverseWindow } from '../hooks/use-reverse-window';
import { usePositionSharing } from '../hooks/use-position-sharing';
import { useRead } from '../hooks/use-read';
import { useToday } from '../hooks/use-today';
import { LumoTheme } from '../lumo/lumo_theme';
import { LumoIconButton } from '../lumo/lumo_icon_button';
import { Spinner } from '../lumo/lumo_widgets';
import { showInfoDialog } from '../components/dialogs';
import { closeKeyboard } from '../components/keyboard-dismiss';
import { ReservationBlock } from '../components/reservation-block';
import { SharedPosition } from '../components/shared-position';
import { showIfNetworkFailure } from '../components/snack-bar';
import { TopBar } from '../components/top-bar';
import { withDeadline } from '../services/network';
import './chat.css';

export { TEXT_NO_SEAT_LEFT, TEXT_RESERVATION_GONE } from '../components/reservation-block';

const theme = LumoTheme.of();
const DARK_BLUE = theme.primaryText;
const AMBER = theme.amber;

export const TEXT_PERMISSION_NEEDED = 'Vous devez activer la permission pour partager votre localisation ! ';
const TEXT_LIST_ERROR = 'An error occured';

export interface ChatPageWidgetProps {
  /** The other participant's `users` data. */
  readonly other: DocData;
  /** The conversation's passenger (`user_id`). */
  readonly passengerId: string;
  /** The conversation's driver (`driver_id`). */
  readonly driverId: string;
}

export function ChatPageWidget({ other, passengerId, driverId }: ChatPageWidgetProps) {
  const nav = useNavigation();
  const close = useCloseScreen();
  const isMounted = useMounted();
  const [uid] = useState(signedInUid);
  const [conversation] = useState<Conversation>(() => ({ other, passengerId, driverId }));
  const own = useRead(getUser, [], 'conversation: own profile');
  const { state: messages, loadOlder, record } = useConversation(passengerId, driverId);
  const position = usePositionSharing();
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // A tap on a button while typing: the keyboard closes once the button has done its work, so that
  // nothing moves under the finger before the click lands.
  const closeAfterClick = useRef(false);

  // Until the own profile is read (or when it cannot be), the screen acts for a passenger.
  const profil =
    (own.status === 'ready' ? readText(own.value, 'profil')?.trim() : undefined) ?? PROFIL_USAGER;
  // Read marks wait for the own profile: a driver's screen must not mark the passenger's side read.
  const profilKnown = own.status !== 'loading';
  const isUsager = isUsagerProfil(profil);
  const snap = messages.status === 'ready' ? messages.live : null;

  // Each new state of the messages is seen by this side; a redraw (focus, blur) writes nothing.
  useEffect(() => {
    if (snap !== null && profilKnown) markConversationSeen(conversation, isUsager);
  }, [snap, profilKnown, conversation, isUsager]);

  const takeText = (): string | null => {
    const el = field.current;
    if (!el || el.value === '') return null;
    // The field stops typing at the limit; a keyboard's pending word can still run past it.
    return el.value.slice(0, TEXT_LIMITS.message);
  };
  const clearField = () => {
    if (field.current) field.current.value = '';
  };

  // Offline or on a network that does not answer, the sending ends with the snack bar that says so;
  // a text taken from the field goes back into it, so that nothing typed is lost.
  const post = (compose: () => MessageContent | null, giveBack: () => void = () => {}) => {
    withDeadline('conversation: sending', (signal) =>
      sendToConversation(conversation, isUsager, compose, Date.now, signal),
    ).catch((e: unknown) => {
      console.error('conversation: sending failed', e);
      if (showIfNetworkFailure(e)) giveBack();
    });
  };

  const sendText = () => {
    if (takeText() === null) return;
    let taken: string | null = null;
    post(
      () => {
        taken = takeText();
        clearField();
        return taken === null ? null : { type: 'message', message: taken };
      },
      () => {
        if (taken !== null && field.current && field.current.value === '') field.current.value = taken;
      },
    );
  };

  const sharePosition = async () => {
    const answer = await position.ask();
    if (answer === 'granted') {
      post(() => {
        clearField();
        const p = position.current();
        return p === null ? null : { type: 'localisation', lat: p.lat, long: p.long };
      });
    } else if (answer === 'refused' && isMounted()) {
      void showInfoDialog(TEXT_PERMISSION_NEEDED, [{ label: 'Retour' }]);
    }
  };

  const name = `${readText(other, 'prenom') ?? ''} ${readText(other, 'nom') ?? ''}`;
  return (
    <main
      data-testid="screen-chat"
      data-other={readText(other, 'id') ?? ''}
      data-passenger={passengerId}
      data-driver={driverId}
      data-profil={profil}
      className="chat"
      onPointerDown={(e) => {
        if (e.target instanceof Element && e.target.closest('input')) return;
        if (typingOnButton(e.target, field.current)) {
          closeAfterClick.current = true;
          return;
        }
        closeKeyboard(e.currentTarget.ownerDocument);
      }}
      // The button would take the focus from the field (closing the keyboard) before its click.
      onMouseDown={(e) => {
        if (typingOnButton(e.target, field.current)) e.preventDefault();
      }}
      onClick={(e) => {
        if (!closeAfterClick.current) return;
        closeAfterClick.current = false;
        closeKeyboard(e.currentTarget.ownerDocument);
      }}
    >
      <TopBar
        title={name}
        titleClassName="chat__name"
        onBack={close}
        trailing={
          isUsager ? (
            <LumoIconButton
              icon={personCircleOutline}
              ariaLabel="Le chauffeur"
              title="Le chauffeur"
              onPressed={() => void nav.push('driverInfo', { driverId, ownUid: uid, inConversation: true })}
              size={44}
              borderRadius={22}
              iconColor={AMBER}
              iconSize={30}
            />
          ) : null
        }
      />
      {messages.status === 'loading' ? (
        <div className="chat__middle">
          <Spinner size={32} color={DARK_BLUE} />
        </div>
      ) : messages.status === 'failed' ? (
        <div className="chat__middle">
          <p className="chat__error">{TEXT_LIST_ERROR}</p>
        </div>
      ) : (
        <MessageList
          messages={messages.messages}
          version={messages.version}
          complete={messages.complete}
          onNearTop={loadOlder}
          mark={otherMarkOf(record, isUsager)}
          ownUid={uid}
          conversation={conversation}
          isUsager={isUsager}
          bottomMargin={focused ? 70 : 0}
        />
      )}
      <div className="chat__composer">
        <LumoIconButton
          icon={locationOutline}
          ariaLabel="Partager ma position"
          title="Partager ma position"
          onPressed={() => void sharePosition()}
          size={44}
          borderRadius={22}
          iconColor={DARK_BLUE}
          iconSize={26}
        />
        <input
          ref={field}
          type="text"
          aria-label="Message"
          placeholder="votre message"
          autoCapitalize="sentences"
          enterKeyHint="send"
          maxLength={TEXT_LIMITS.message}
          className={focused ? 'chat__field chat__field--focused' : 'chat__field'}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') sendText();
          }}
        />
        <LumoIconButton
          icon={sendIcon}
          ariaLabel="Envoyer le message"
          title="Envoyer le message"
          onPressed={sendText}
          size={44}
          borderRadius={22}
          borderWidth={0}
          fillColor={DARK_BLUE}
          iconColor="var(--color-white)"
          iconSize={20}
        />
      </div>
    </main>
  );
}

/** A press on a button of the screen while the field is being typed in. */
function typingOnButton(target: EventTarget, input: HTMLInputElement | null): boolean {
  return (
    input !== null &&
    input.ownerDocument.activeElement === input &&
    target instanceof Element &&
    target.closest('button') !== null
  );
}

interface ListProps {
  /** Newest first. */
  readonly messages: readonly Message[];
  readonly version: number;
  /** No older message is left to read. */
  readonly complete: boolean;
  readonly onNearTop: () => void;
  readonly mark: OtherMark;
  readonly ownUid: string | null;
  readonly conversation: Conversation;
  readonly isUsager: boolean;
  readonly bottomMargin: number;
}

/** The distance scrolled from the top: reversed columns count scrollTop from the bottom, 0 or less going up. */
function fromTop(el: HTMLElement): number {
  return el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop);
}

/** How close to the oldest drawn message the reader comes before the older ones are read. */
const NEAR_TOP_PX = 400;

/** Newest at the bottom: the list runs upward from the input bar toward older messages. */
function MessageList({
  messages,
  version,
  complete,
  onNearTop,
  mark,
  ownUid,
  conversation,
  isUsager,
  bottomMargin,
}: ListProps) {
  const box = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const newest = messages[0];
  // Only the rows in view (and a margin) are drawn; spacers hold the place of the others.
  const win = useReverseWindow(
    messages.map((m) => m.id),
    box,
  );

  // A new message keeps a reader at the bottom there; one reading older messages stays where he is.
  useLayoutEffect(() => {
    const el = box.current;
    if (el && atBottom.current) el.scrollTop = 0;
    // oxlint-disable-next-line react/exhaustive-effect-dependencies -- a new newest message is what moves the view
  }, [newest]);

  // Too few messages to scroll: the older ones are read until the view is full.
  useEffect(() => {
    const el = box.current;
    if (!el || complete || el.clientHeight === 0) return;
    if (fromTop(el) < NEAR_TOP_PX) onNearTop();
    // oxlint-disable-next-line react/exhaustive-effect-dependencies -- each page drawn may still leave the view short
  }, [messages, complete, onNearTop]);

  // "Aujourd'hui" becomes "Hier" at midnight on a conversation left open.
  const today = useToday();
  // The newest own message carries whether the other side has read it.
  const lastOwn = ownUid === null ? -1 : messages.findIndex((m) => senderOf(m) === ownUid);
  const newerFromOther =
    lastOwn > 0 &&
    messages.slice(0, lastOwn).some((m) => senderOf(m) !== undefined && senderOf(m) !== ownUid);
  const lastOwnMessage = messages[lastOwn];
  const status =
    lastOwnMessage === undefined
      ? undefined
      : isReadByOther(lastOwnMessage, mark, newerFromOther)
        ? 'Lu'
        : 'Envoyé';

  return (
    <div
      ref={box}
      data-testid="chat-messages"
      data-complete={complete}
      data-count={messages.length}
      data-drawn={`${win.start}-${win.end}`}
      // Scrolled with the keyboard too; read out as a conversation's log.
      role="log"
      aria-label="Messages"
      tabIndex={0}
      className="chat__messages"
      style={{ marginBottom: bottomMargin }}
      onScroll={(e) => {
        const el = e.currentTarget;
        atBottom.current = Math.abs(el.scrollTop) < 24;
        win.onScroll(el);
        if (!complete && fromTop(el) < NEAR_TOP_PX) onNearTop();
      }}
    >
      {win.below > 0 ? <div key="below" className="chat__spacer" style={{ height: win.below }} /> : null}
      {messages.slice(win.start, win.end).map((doc, j) => {
        const i = win.start + j;
        const at = sentAt(doc);
        const older = messages[i + 1];
        const olderAt = older === undefined ? undefined : sentAt(older);
        // A day is named over its first message, once the one before it is known.
        const startsDay =
          at !== undefined &&
          (older === undefined ? complete : olderAt === undefined || dayKey(olderAt) !== dayKey(at));
        return (
          <MessageRow
            key={doc.id}
            doc={doc}
            own={ownUid !== null && senderOf(doc) === ownUid}
            ownUid={ownUid}
            conversation={conversation}
            isUsager={isUsager}
            day={startsDay && at !== undefined ? dayLabel(at, today) : undefined}
            status={i === lastOwn ? status : undefined}
            // A new message (a decision adds two) reads the reservations again; other rows stay as drawn.
            version={doc.get('type') === 'reservation' ? version : 0}
          />
        );
      })}
      {win.above > 0 ? <div key="above" className="chat__spacer" style={{ height: win.above }} /> : null}
    </div>
  );
}

interface RowProps {
  readonly doc: Message;
  readonly own: boolean;
  readonly ownUid: string | null;
  readonly conversation: Conversation;
  readonly isUsager: boolean;
  readonly version: number;
  /** The day's label, over the day's first message. */
  readonly day: string | undefined;
  /** Read or only sent, under the newest own message. */
  readonly status: 'Lu' | 'Envoyé' | undefined;
}

const MessageRow = memo(function MessageRow({
  doc,
  own,
  ownUid,
  conversation,
  isUsager,
  version,
  day,
  status,
}: RowProps) {
  const type = readText(doc, 'type');
  const plain = type !== 'reservation' && type !== 'localisation';
  const lat = readNumber(doc, 'lat');
  const long = readNumber(doc, 'long');
  const at = sentAt(doc);
  let content: ReactNode;
  if (type === 'reservation') {
    content = (
      <ReservationBlock
        message={doc}
        ownUid={ownUid}
        conversation={conversation}
        isUsager={isUsager}
        version={version}
      />
    );
  } else if (type === 'localisation' && lat !== undefined && long !== undefined) {
    content = <SharedPosition lat={lat} long={long} />;
  } else {
    content = (
      <p className={own ? 'chat__text chat__text--own' : 'chat__text'}>{readText(doc, 'message') ?? ''}</p>
    );
  }
  const side = own ? 'chat__bubble--own' : 'chat__bubble--other';
  return (
    <div {...{ [ROW_ID]: doc.id }} className={`chat__row ${own ? 'chat__row--own' : 'chat__row--other'}`}>
      {day !== undefined ? (
        <p data-testid="chat-day" className="chat__day">
          {day}
        </p>
      ) : null}
      <div
        data-testid="chat-message"
        data-own={own}
        data-type={type ?? ''}
        className={`chat__bubble ${side}${plain ? ' chat__bubble--plain' : ''}`}
      >
        {content}
      </div>
      {at !== undefined || status !== undefined ? (
        <p data-testid="chat-meta" className="chat__meta">
          {at !== undefined ? <time dateTime={new Date(at).toISOString()}>{messageTime(at)}</time> : null}
          {status !== undefined ? (
            <span data-testid="chat-status" data-status={status} className="chat__status">
              {status}
            </span>
          ) : null}
        </p>
      ) : null}
    </div>
  );
});
