// The "Chats" tab: the conversations of the signed-in user, live, on the side his own profile gives
// him (a passenger sees those where he is `user_id`, anybody else those where he is `driver_id`).

import { useState } from 'react';
import { useNavigation } from '../navigation';
import type { DocSnapshot, QuerySnapshot } from '../platform/store';
import { isFlagSet, PROFIL_USAGER, readText } from '../model';
import { openListedConversation } from '../services/chat';
import { getMessagesDriver, getMessagesUser, getUser } from '../services/cloud_services';
import { createLookups, type Lookups } from '../services/lookups';
import { ownUid } from '../services/session';
import { useAction } from '../hooks/use-action';
import { useLive } from '../hooks/use-live';
import { useRead } from '../hooks/use-read';
import { Avatar } from '../components/avatar';
import { LoadFailure } from '../components/load-failure';
import { LoadingState } from '../components/loading-state';
import { GREEN } from '../components/ride-parts';
import { VirtualList } from '../components/virtual-list';
import { config } from '../config';
import './allChats.css';

const GREY = 'var(--color-muted)';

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

export function AllChatsWidget() {
  const nav = useNavigation();
  const [uid] = useState(ownUid);
  const [lookups] = useState(createLookups);
  // The whole own document; its trimmed `profil` gives the side, absent until the read arrives.
  const own = useRead(uid === null ? null : getUser, [uid], 'conversation list: own profile');
  const ownDoc = own.status === 'ready' ? own.value : null;
  const ownProfil = ownDoc === null ? undefined : readText(ownDoc, 'profil')?.trim();
  const isUsager = ownProfil === undefined ? null : ownProfil === PROFIL_USAGER;

  const list = useLive<QuerySnapshot>(
    uid === null || isUsager === null
      ? null
      : (onValue, onError) =>
          (isUsager ? getMessagesUser(uid) : getMessagesDriver(uid)).listen(onValue, onError),
    [uid, isUsager],
    'conversation list',
  );

  const opening = useAction(openListedConversation, 'conversation list: opening a conversation');
  const open = async (record: DocSnapshot, passenger: boolean) => {
    const opened = await opening.run(record, passenger);
    if (opened.status === 'done' && opened.value !== null) void nav.push('chat', opened.value);
  };

  return (
    <div data-testid="screen-all-chats" className="all-chats">
      <header className="all-chats__bar">
        <h1 className="all-chats__title">Discussions</h1>
      </header>
      {own.status === 'failed' ? (
        <LoadFailure retry={own.retry} />
      ) : uid !== null && own.status === 'loading' ? (
        <LoadingState />
      ) : isUsager === null ? (
        // A profile without a kind has no side to list.
        <div className="all-chats__blank" />
      ) : list.status === 'loading' ? (
        <LoadingState />
      ) : list.status === 'failed' ? (
        <div className="all-chats__middle">
          <p className="all-chats__error">{TEXT_LISTENER_ERROR}</p>
        </div>
      ) : (
        <VirtualList
          testId="chat-list"
          items={list.value.docs}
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

/** The other participant's picture, looked up once per screen; the default avatar until it comes. */
function usePicture(lookups: Lookups, uid: string | undefined): string {
  const known = uid === undefined ? undefined : lookups.knownPublisher(uid)?.image;
  const looked = useRead(
    uid === undefined || known !== undefined ? null : () => lookups.publisher(uid),
    [lookups, uid],
    'conversation list: picture',
  );
  if (uid === undefined) return config.defaultAvatarUrl;
  return known ?? (looked.status === 'ready' ? looked.value.image : undefined) ?? config.defaultAvatarUrl;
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
      className="all-chats__row"
    >
      {ownDoc === null ? null : <RowPicture lookups={lookups} uid={pictureOf} />}
      <span className="all-chats__texts">
        <span data-testid="chat-name" className="all-chats__name">
          {readText(record, isUsager ? 'driver_name' : 'user_name') ?? ''}
        </span>
        <span
          data-testid="chat-last-message"
          className="all-chats__last"
          // Bold and green until seen.
          style={{ fontWeight: read ? 400 : 700, color: read ? GREY : GREEN }}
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
