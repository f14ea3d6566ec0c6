// The "Chats" tab: the conversations of the signed-in user, live, on the side his own profile gives
// him (a passenger sees those where he is `user_id`, anybody else those where he is `driver_id`).

import { useEffect, useState, type ReactNode } from 'react';
import { useMounted, useNavigation } from '../navigation';
import { auth } from '../platform/backend';
import type { DocSnapshot } from '../platform/store';
import { conversationId, isFlagSet, mirroredConversationId, PROFIL_USAGER, readText } from '../model';
import {
  getMessagesDriver,
  getMessagesUser,
  getUser,
  getUserBy,
  markConversationRead,
} from '../services/cloud_services';
import { createLookups, type Lookups } from '../services/lookups';
import { LumoTheme } from '../lumo/lumo_theme';
import { Spinner } from '../lumo/lumo_widgets';
import { Avatar } from '../components/avatar';
import { formText } from '../components/form-styles';
import { GREEN } from '../components/ride-parts';
import { VirtualList } from '../components/virtual-list';
import { config } from '../config';

const theme = LumoTheme.of();
const DARK_BLUE = theme.primaryText;
const GREY = '#57636C';

export const ROW_HEIGHT = 70;
export const TEXT_LISTENER_ERROR = 'An error occured';
const PREVIEW_LENGTH = 12;

/** The start of the last message: its first 12 characters and ".." when longer. */
export function messagePreview(message: string): string {
  // By code points, so that a cut never splits an emoji in two.
  const chars = Array.from(message);
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}..` : message;
}

/** Whether the signed-in user has seen the record's last message, on his own side. */
export function getNoRead(record: DocSnapshot, isUsager: boolean): boolean {
  return isFlagSet(record, isUsager ? 'user_read' : 'driver_read');
}

type ListState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error' }
  | { readonly kind: 'list'; readonly records: readonly DocSnapshot[] };

export function AllChatsWidget() {
  const nav = useNavigation();
  const isMounted = useMounted();
  const [ownUid] = useState(() => auth().currentUser()?.uid ?? null);
  // The trimmed `profil` and the whole own document; both absent until the one read arrives.
  const [ownProfil, setOwnProfil] = useState<string | null>(null);
  const [ownDoc, setOwnDoc] = useState<DocSnapshot | null>(null);
  const [lookups] = useState(createLookups);
  const [list, setList] = useState<ListState>({ kind: 'waiting' });

  useEffect(() => {
    if (ownUid === null) return;
    getUser().then(
      (doc) => {
        if (!isMounted()) return;
        setOwnDoc(doc);
        const profil = readText(doc, 'profil');
        if (profil !== undefined) setOwnProfil(profil.trim());
      },
      (e: unknown) => console.error('conversation list: own profile read failed', e),
    );
  }, [ownUid, isMounted]);

  const isUsager = ownProfil === null ? null : ownProfil === PROFIL_USAGER;

  useEffect(() => {
    if (ownUid === null || isUsager === null) return;
    const stream = isUsager ? getMessagesUser(ownUid) : getMessagesDriver(ownUid);
    return stream.listen(
      (snap) => setList({ kind: 'list', records: snap.docs }),
      (e) => {
        console.error('conversation list: listener failed', e);
        setList({ kind: 'error' });
      },
    );
  }, [ownUid, isUsager]);

  const open = async (record: DocSnapshot, passenger: boolean) => {
    const userId = readText(record, 'user_id');
    const driverId = readText(record, 'driver_id');
    if (userId === undefined || driverId === undefined) {
      console.warn(`conversation ${record.path} lacks its participants`);
      return;
    }
    const chatId = conversationId(userId, driverId);
    let other: DocSnapshot;
    try {
      if (passenger) {
        other = await getUserBy(driverId);
        const profil = readText(other, 'profil');
        if (!other.exists || profil === undefined) {
          console.warn(`driver ${driverId} of ${record.path} has no profile`);
          return;
        }
        markConversationRead(chatId, 'user_read').catch((e: unknown) =>
          console.error(`marking ${chatId} read failed`, e),
        );
        // A driver whose own profile is the passenger one lists the conversation through its mirror.
        if (profil === PROFIL_USAGER) {
          const mirrorId = mirroredConversationId(userId, driverId);
          markConversationRead(mirrorId, 'driver_read').catch((e: unknown) =>
            console.error(`marking ${mirrorId} read failed`, e),
          );
        }
      } else {
        other = await getUserBy(userId);
        await markConversationRead(chatId, 'driver_read');
      }
    } catch (e) {
      console.error(`opening the conversation ${chatId} failed`, e);
      return;
    }
    void nav.push('chat', { other: other.data() ?? {}, passengerId: userId, driverId });
  };

  return (
    <div
      data-testid="screen-all-chats"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F1F4F8' }}
    >
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          minHeight: 52,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          background: DARK_BLUE,
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.18)',
        }}
      >
        <h1 style={{ ...formText.barTitle, margin: 0, textAlign: 'center' }}>Discussions</h1>
      </header>
      {isUsager === null ? (
        <div style={{ flex: 1 }} />
      ) : list.kind === 'waiting' ? (
        <Middle>
          <Spinner size={40} color={DARK_BLUE} />
        </Middle>
      ) : list.kind === 'error' ? (
        <Middle>
          <p style={{ margin: 24, fontFamily: 'Poppins, sans-serif', fontSize: 15, color: GREY }}>
            {TEXT_LISTENER_ERROR}
          </p>
        </Middle>
      ) : (
        <VirtualList
          testId="chat-list"
          items={list.records}
          rowHeight={ROW_HEIGHT}
          rowKey={(r) => r.id}
          renderRow={(r) => (
            <ChatRow
              record={r}
              isUsager={isUsager}
              ownDoc={ownDoc}
              lookups={lookups}
              onOpen={() => void open(r, isUsager)}
            />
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

/** The other participant's picture, looked up once per screen; the default avatar until it comes. */
function usePicture(lookups: Lookups, uid: string | undefined): string {
  const isMounted = useMounted();
  const [loaded, setLoaded] = useState<{ readonly uid: string; readonly image: string } | null>(null);
  useEffect(() => {
    if (uid === undefined || lookups.knownPublisher(uid) !== undefined) return;
    lookups.publisher(uid).then(
      (p) => isMounted() && setLoaded({ uid, image: p.image }),
      () => {}, // logged by the lookup
    );
  }, [lookups, uid, isMounted]);
  if (uid === undefined) return config.defaultAvatarUrl;
  const image = lookups.knownPublisher(uid)?.image ?? (loaded?.uid === uid ? loaded.image : undefined);
  return image ?? config.defaultAvatarUrl;
}

function ChatRow({
  record,
  isUsager,
  ownDoc,
  lookups,
  onOpen,
}: {
  readonly record: DocSnapshot;
  readonly isUsager: boolean;
  readonly ownDoc: DocSnapshot | null;
  readonly lookups: Lookups;
  readonly onOpen: () => void;
}) {
  const userId = readText(record, 'user_id');
  const driverId = readText(record, 'driver_id');
  // The picture follows the own document's `profil` as stored, the name and the flag the trimmed one.
  const pictureOf =
    ownDoc === null ? undefined : readText(ownDoc, 'profil') === PROFIL_USAGER ? driverId : userId;
  const read = getNoRead(record, isUsager);
  return (
    <button
      type="button"
      data-testid="chat-row"
      data-unread={read ? 'false' : 'true'}
      data-chat={(userId ?? '') + (driverId ?? '')}
      onClick={onOpen}
      style={{
        width: '100%',
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 16px',
        margin: 0,
        border: 'none',
        borderBottom: '1px solid #E0E3E7',
        background: '#FFFFFF',
        textAlign: 'left',
        fontFamily: 'Poppins, sans-serif',
        cursor: 'pointer',
      }}
    >
      {ownDoc === null ? null : <RowPicture lookups={lookups} uid={pictureOf} />}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span data-testid="chat-name" style={{ ...oneLine, fontSize: 15, fontWeight: 600, color: DARK_BLUE }}>
          {readText(record, isUsager ? 'driver_name' : 'user_name') ?? ''}
        </span>
        <span
          data-testid="chat-last-message"
          style={{
            ...oneLine,
            fontSize: 12,
            fontWeight: read ? 400 : 700,
            color: read ? GREY : GREEN,
          }}
        >
          {messagePreview(readText(record, 'last_message') ?? '')}
        </span>
      </span>
    </button>
  );
}

function RowPicture({ lookups, uid }: { readonly lookups: Lookups; readonly uid: string | undefined }) {
  const image = usePicture(lookups, uid);
  return <Avatar url={image} size={50} alt="" />;
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
