// The conversation of one passenger and one driver: the live messages, sending a text or the phone's
// position, and the reservation blocks on which the driver accepts or rejects and the passenger cancels.

import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { locationOutline, personCircleOutline, send as sendIcon } from 'ionicons/icons';
import { useCloseScreen, useMounted, useNavigation } from '../navigation';
import { auth } from '../platform/backend';
import { device, type Position } from '../platform/device';
import type { DocData, DocSnapshot, QuerySnapshot } from '../platform/store';
import {
  isUsagerProfil,
  navigationAddress,
  normalizePosition,
  PROFIL_USAGER,
  readNumber,
  readText,
  reservationStatus,
} from '../model';
import { getAnnonce, getMessageChat, getReservationByNumReserv, getUser } from '../services/cloud_services';
import {
  decideReservation,
  markConversationSeen,
  sendToConversation,
  type Conversation,
  type Decision,
  type MessageContent,
} from '../services/chat';
import { LumoTheme } from '../lumo/lumo_theme';
import { LumoIconButton } from '../lumo/lumo_icon_button';
import { Spinner } from '../lumo/lumo_widgets';
import { showInfoDialog } from '../components/dialogs';
import { closeKeyboard } from '../components/keyboard-dismiss';
import { PositionMap } from '../components/position-map';
import { GREEN, RED } from '../components/ride-parts';
import { RouteMark } from '../components/route-mark';
import { TopBar } from '../components/top-bar';

const theme = LumoTheme.of();
const DARK_BLUE = theme.primaryText;
const AMBER = theme.amber;
const GREY = '#57636C';

export const TEXT_PERMISSION_NEEDED = 'Vous devez activer la permission pour partager votre localisation ! ';
export const TEXT_NO_SEAT_LEFT = 'Plus de place disponible pour ce trajet';
export const TEXT_RESERVATION_GONE = 'Réservation expirée ou supprimée';
const TEXT_LIST_ERROR = 'An error occured';

export interface ChatPageWidgetProps {
  /** The other participant's `users` data. */
  readonly other: DocData;
  /** The conversation's passenger (`user_id`). */
  readonly passengerId: string;
  /** The conversation's driver (`driver_id`). */
  readonly driverId: string;
}

type Messages =
  | { readonly state: 'loading' }
  | { readonly state: 'error' }
  | { readonly state: 'data'; readonly snap: QuerySnapshot };

function signedInUid(): string | null {
  try {
    return auth().currentUser()?.uid ?? null;
  } catch (e) {
    console.error('conversation: no backend to read the signed-in user from', e);
    return null;
  }
}

function Middle({ children }: { readonly children: ReactNode }) {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
      {children}
    </div>
  );
}

/** Where the phone is, when the location permission is already granted: opening a conversation never
 * asks for it. A failure leaves the position as it was. */
function readPosition(target: { current: Position | null }): void {
  const location = device().location;
  location
    .checkPermission()
    .then((state) => (state === 'granted' ? location.getCurrentPosition() : null))
    .then(
      (p) => {
        if (p) target.current = normalizePosition(p.lat, p.long);
      },
      (e: unknown) => console.warn('conversation: no current position', e),
    );
}

/** Opens driving navigation to the point when the phone has an application for it. */
async function openNavigation(lat: number, long: number): Promise<void> {
  const address = navigationAddress(lat, long);
  const launcher = device().launcher;
  if (await launcher.canOpen(address)) await launcher.open(address);
  else console.error(`Could not launch ${address}`);
}

export function ChatPageWidget({ other, passengerId, driverId }: ChatPageWidgetProps) {
  const nav = useNavigation();
  const close = useCloseScreen();
  const isMounted = useMounted();
  const [ownUid] = useState(signedInUid);
  const [conversation] = useState<Conversation>(() => ({ other, passengerId, driverId }));
  // Until the own profile is read, the screen acts for a passenger.
  const [profil, setProfil] = useState(PROFIL_USAGER);
  // Read marks wait for the own profile: a driver's screen must not mark the passenger's side read.
  const [profilKnown, setProfilKnown] = useState(false);
  const [messages, setMessages] = useState<Messages>({ state: 'loading' });
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const position = useRef<Position | null>(null);
  const permission = useRef(false);
  const isUsager = isUsagerProfil(profil);

  const getCurrentPosition = () => readPosition(position);

  useEffect(() => {
    getUser()
      .then(
        (snap) => {
          const own = readText(snap, 'profil');
          if (own !== undefined && isMounted()) setProfil(own.trim());
        },
        (e: unknown) => console.error('conversation: own profile read failed', e),
      )
      .finally(() => {
        if (isMounted()) setProfilKnown(true);
      });
    readPosition(position);
  }, [isMounted]);

  useEffect(
    () =>
      getMessageChat(passengerId, driverId).listen(
        (snap) => setMessages({ state: 'data', snap }),
        (e) => {
          console.error('conversation: messages listener failed', e);
          setMessages({ state: 'error' });
        },
      ),
    [passengerId, driverId],
  );

  // Each drawing with messages marks them seen by this side.
  useEffect(() => {
    if (messages.state === 'data' && profilKnown) markConversationSeen(conversation, isUsager);
  });

  const takeText = (): string | null => {
    const el = field.current;
    if (!el || el.value === '') return null;
    return el.value;
  };
  const clearField = () => {
    if (field.current) field.current.value = '';
  };

  const post = (compose: () => MessageContent | null) => {
    sendToConversation(conversation, isUsager, compose).catch((e: unknown) =>
      console.error('conversation: sending failed', e),
    );
  };

  const sendText = () => {
    if (takeText() === null) return;
    post(() => {
      const text = takeText();
      clearField();
      return text === null ? null : { type: 'message', message: text };
    });
  };

  const sharePosition = async () => {
    const location = device().location;
    let granted: boolean;
    try {
      granted = (await location.checkPermission()) === 'granted';
    } catch (e) {
      console.error('conversation: permission check failed', e);
      granted = false;
    }
    permission.current = granted;
    if (granted) {
      // No fix yet (it failed at opening): ask again, so that a later press has one to share.
      if (position.current === null) getCurrentPosition();
      post(() => {
        clearField();
        const p = position.current;
        return p === null ? null : { type: 'localisation', lat: p.lat, long: p.long };
      });
      return;
    }
    let answer: string;
    try {
      answer = await location.requestPermission();
    } catch (e) {
      console.error('conversation: permission request failed', e);
      answer = 'denied';
    }
    if (answer === 'granted') {
      permission.current = true;
      getCurrentPosition();
      return;
    }
    if (isMounted()) void showInfoDialog(TEXT_PERMISSION_NEEDED, [{ label: 'Retour' }]);
  };

  const name = `${readText(other, 'prenom') ?? ''} ${readText(other, 'nom') ?? ''}`;
  return (
    <main
      data-testid="screen-chat"
      data-other={readText(other, 'id') ?? ''}
      data-passenger={passengerId}
      data-driver={driverId}
      data-profil={profil}
      onPointerDown={(e) => {
        if (e.target instanceof Element && e.target.closest('input')) return;
        closeKeyboard(e.currentTarget.ownerDocument);
      }}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F1F4F8' }}
    >
      <TopBar
        title={name}
        onBack={close}
        trailing={
          isUsager ? (
            <LumoIconButton
              icon={personCircleOutline}
              ariaLabel="Le chauffeur"
              title="Le chauffeur"
              onPressed={() => void nav.push('driverInfo', { driverId, ownUid })}
              size={44}
              borderRadius={22}
              iconColor={AMBER}
              iconSize={30}
            />
          ) : null
        }
      />
      {messages.state === 'loading' ? (
        <Middle>
          <Spinner size={32} color={DARK_BLUE} />
        </Middle>
      ) : messages.state === 'error' ? (
        <Middle>
          <p style={{ margin: 0, color: GREY }}>{TEXT_LIST_ERROR}</p>
        </Middle>
      ) : (
        <MessageList
          docs={messages.snap.docs}
          ownUid={ownUid}
          conversation={conversation}
          isUsager={isUsager}
          bottomMargin={focused ? 70 : 0}
        />
      )}
      <div
        style={{
          flex: 'none',
          height: 70,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '0 8px',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          background: '#FFFFFF',
          boxShadow: '0 -1px 3px rgba(0, 0, 0, 0.12)',
        }}
      >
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
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') sendText();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            height: 44,
            boxSizing: 'border-box',
            padding: '0 14px',
            border: '1px solid #CFD6DE',
            borderRadius: 22,
            fontFamily: 'Poppins, sans-serif',
            fontSize: 15,
            color: '#14181B',
            background: '#FFFFFF',
            opacity: focused ? 0.5 : 1,
            outline: 'none',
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
          iconColor="#FFFFFF"
          iconSize={20}
        />
      </div>
    </main>
  );
}

interface ListProps {
  readonly docs: readonly DocSnapshot[];
  readonly ownUid: string | null;
  readonly conversation: Conversation;
  readonly isUsager: boolean;
  readonly bottomMargin: number;
}

/** Newest at the bottom: the list runs upward from the input bar toward older messages. */
function MessageList({ docs, ownUid, conversation, isUsager, bottomMargin }: ListProps) {
  return (
    <div
      data-testid="chat-messages"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        gap: 8,
        padding: '12px 10px',
        marginBottom: bottomMargin,
      }}
    >
      {docs.map((doc) => (
        <MessageRow
          key={doc.id}
          doc={doc}
          own={ownUid !== null && doc.get('senderId') === ownUid}
          ownUid={ownUid}
          conversation={conversation}
          isUsager={isUsager}
          // A new message (a decision adds two) reads the reservations again; other rows stay as drawn.
          version={doc.get('type') === 'reservation' ? docs.length : 0}
        />
      ))}
    </div>
  );
}

interface RowProps {
  readonly doc: DocSnapshot;
  readonly own: boolean;
  readonly ownUid: string | null;
  readonly conversation: Conversation;
  readonly isUsager: boolean;
  readonly version: number;
}

const MessageRow = memo(function MessageRow({ doc, own, ownUid, conversation, isUsager, version }: RowProps) {
  const type = readText(doc, 'type');
  const plain = type !== 'reservation' && type !== 'localisation';
  const lat = readNumber(doc, 'lat');
  const long = readNumber(doc, 'long');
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
    content = <PositionMap lat={lat} long={long} onTap={(a, b) => void openNavigation(a, b)} />;
  } else {
    content = (
      <p
        style={{
          margin: 0,
          // Dark blue on the amber bubble: white on amber is too faint to read.
          color: own ? '#FFFFFF' : '#031F60',
          fontSize: 15,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {readText(doc, 'message') ?? ''}
      </p>
    );
  }
  return (
    <div
      data-testid="chat-message"
      data-own={own}
      data-type={type ?? ''}
      style={{
        alignSelf: own ? 'flex-end' : 'flex-start',
        maxWidth: '80%',
        width: plain ? undefined : '80%',
        boxSizing: 'border-box',
        padding: plain ? '8px 12px' : 8,
        borderRadius: 12,
        [own ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: 0,
        background: plain ? (own ? DARK_BLUE : AMBER) : '#FFFFFF',
        boxShadow: '0 1px 2px rgba(0, 0, 0, 0.12)',
        fontFamily: 'Poppins, sans-serif',
      }}
    >
      {content}
    </div>
  );
});

interface BlockProps {
  readonly message: DocSnapshot;
  readonly ownUid: string | null;
  readonly conversation: Conversation;
  readonly isUsager: boolean;
  readonly version: number;
}

interface BlockData {
  readonly drawing: string;
  /** null: the message names no ride. */
  readonly annonce: DocSnapshot | null | 'failed';
  /** null: no reservation of the ride has the message's number. */
  readonly reservation: DocSnapshot | null | 'loading' | 'failed';
}

/** The ride first, then its reservation of that number; each shown as it arrives. */
async function readBlock(
  annonceId: string | undefined,
  numero: string,
  drawing: string,
  show: (data: BlockData) => void,
): Promise<void> {
  if (annonceId === undefined) {
    show({ drawing, annonce: null, reservation: null });
    return;
  }
  const annonce = await getAnnonce(annonceId);
  if (!annonce.exists) {
    show({ drawing, annonce, reservation: null });
    return;
  }
  show({ drawing, annonce, reservation: 'loading' });
  const found = await getReservationByNumReserv(annonceId, numero);
  show({ drawing, annonce, reservation: found[0] ?? null });
}

/** The booked ride, the reservation's state, and the decisions while it waits for one. */
function ReservationBlock({ message, ownUid, conversation, isUsager, version }: BlockProps) {
  const isMounted = useMounted();
  const annonceId = readText(message, 'annonce_uid');
  const numero = readText(message, 'reservation_numero') ?? '';
  const [block, setBlock] = useState<BlockData | null>(null);
  const [reads, setReads] = useState(0);
  const [running, setRunning] = useState<Decision | null>(null);
  // What the block is drawn for: each new message, and each decision taken here, reads it again.
  const drawing = `${version}:${reads}`;

  useEffect(() => {
    let live = true;
    const show = (data: BlockData) => {
      if (!live) return;
      // Read again: the state shown stays until the new one is there.
      setBlock((shown) =>
        data.reservation === 'loading' && shown !== null && shown.reservation !== 'loading'
          ? { ...data, reservation: shown.reservation }
          : data,
      );
    };
    readBlock(annonceId, numero, drawing, show).catch((e: unknown) => {
      console.error(`conversation: reservation ${numero} of ${annonceId ?? '?'} read failed`, e);
      show({ drawing, annonce: 'failed', reservation: 'failed' });
    });
    return () => {
      live = false;
    };
  }, [annonceId, numero, drawing]);

  const decide = (decision: Decision, found: DocSnapshot) => {
    if (running !== null || annonceId === undefined) return;
    setRunning(decision);
    decideReservation(decision, conversation, isUsager, {
      annonceId,
      reservationPath: found.path,
      numero,
    })
      .then((result) => {
        if (result === 'full' && isMounted()) void showInfoDialog(TEXT_NO_SEAT_LEFT, [{ label: 'Retour' }]);
      })
      .catch((e: unknown) => console.error(`conversation: decision ${decision} failed`, e))
      .finally(() => {
        if (!isMounted()) return;
        setRunning(null);
        setReads((n) => n + 1);
      });
  };

  const annonce = block?.annonce ?? 'loading';
  let body: ReactNode;
  if (annonce === 'loading') {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <Spinner size={24} color={DARK_BLUE} />
      </div>
    );
  } else if (annonce === 'failed') {
    body = <p style={{ margin: 0, color: GREY, fontSize: 13 }}>{TEXT_LIST_ERROR}</p>;
  } else if (annonce === null || !annonce.exists || readText(annonce, 'heure') === undefined) {
    body = <p style={{ margin: 0, color: GREY, fontSize: 14 }}>{TEXT_RESERVATION_GONE}</p>;
  } else {
    const ride = annonce;
    body = (
      <>
        <div style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>
          <RouteMark height={44} />
          <div
            style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', minWidth: 0 }}
          >
            <span style={routeText}>{readText(ride, 'depart') ?? ''}</span>
            <span style={routeText}>{readText(ride, 'destination') ?? ''}</span>
          </div>
        </div>
        <p style={{ margin: '8px 0', fontSize: 13, color: GREY, whiteSpace: 'pre' }}>
          {`Le ${readText(ride, 'date') ?? ''} à ${readText(ride, 'heure') ?? ''}   ${readText(ride, 'places') ?? ''} places`}
        </p>
        <StatusPart
          reservation={block?.reservation ?? 'loading'}
          numero={numero}
          mine={ownUid !== null && message.get('senderId') === ownUid}
          isUsager={isUsager}
          running={running}
          onDecide={decide}
        />
      </>
    );
  }
  return (
    <div data-testid="reservation-block" data-numero={numero} style={{ minHeight: 150 }}>
      {body}
    </div>
  );
}

const routeText: CSSProperties = {
  fontSize: 14,
  fontWeight: 600,
  color: '#14181B',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

function StatusPart({
  reservation,
  numero,
  mine,
  isUsager,
  running,
  onDecide,
}: {
  readonly reservation: DocSnapshot | null | 'loading' | 'failed';
  readonly numero: string;
  readonly mine: boolean;
  readonly isUsager: boolean;
  readonly running: Decision | null;
  readonly onDecide: (decision: Decision, reservation: DocSnapshot) => void;
}) {
  if (reservation === 'loading') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Spinner size={22} color={DARK_BLUE} />
      </div>
    );
  }
  // No reservation carries this number: nothing to tell.
  if (reservation === 'failed' || reservation === null) return null;
  const found = reservation;
  const status = reservationStatus(found);
  if (status === 'accepted') return <StatusLabel text="Réservation acceptée " color={GREEN} />;
  if (status === 'cancelled') return <StatusLabel text="Réservation annulée" color={RED} />;
  if (status !== 'pending') return null;

  const left: DecisionButtonProps =
    isUsager && mine
      ? { label: 'En attente', color: '#6B7680' }
      : { label: 'Accepter', color: GREEN, decision: 'accept' };
  const right: DecisionButtonProps = isUsager
    ? { label: 'Annuler', color: RED, decision: 'cancel' }
    : { label: 'Rejeter', color: RED, decision: 'reject' };
  const press = (decision: Decision | undefined) => (decision ? () => onDecide(decision, found) : undefined);
  return (
    <div>
      <div style={{ display: 'flex', gap: 8 }}>
        {[left, right].map((b) => (
          <button
            key={b.label}
            type="button"
            onClick={press(b.decision)}
            disabled={running !== null && b.decision !== undefined}
            aria-busy={running !== null && running === b.decision}
            style={{
              flex: 1,
              height: 36,
              border: 'none',
              borderRadius: 8,
              background: b.color,
              color: '#FFFFFF',
              fontFamily: 'Poppins, sans-serif',
              fontSize: 14,
              fontWeight: 600,
              cursor: b.decision ? 'pointer' : 'default',
              opacity: running !== null && running !== b.decision && b.decision !== undefined ? 0.6 : 1,
            }}
          >
            {b.label}
          </button>
        ))}
      </div>
      <p
        style={{ margin: '6px 0 0', textAlign: 'center', fontSize: 13, color: '#14181B', whiteSpace: 'pre' }}
      >
        {`N° : ${numero}`}
      </p>
    </div>
  );
}

interface DecisionButtonProps {
  readonly label: string;
  readonly color: string;
  readonly decision?: Decision;
}

function StatusLabel({ text, color }: { readonly text: string; readonly color: string }) {
  return (
    <div
      style={{
        textAlign: 'center',
        padding: '8px 0',
        borderRadius: 8,
        background: color,
        color: '#FFFFFF',
        fontSize: 14,
        fontWeight: 600,
        whiteSpace: 'pre',
      }}
    >
      {text}
    </div>
  );
}
