// A conversation's messages as its screen draws them: the newest ones live, older pages read once as the
// reader goes up, each unchanged message the same object from one snapshot to the next; and the record's
// read marks, live too.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatDoc, MessageDoc, Snapshot, Snapshots } from '../model';
import { getChatRecord, getMessageChat, getOlderMessages, MESSAGES_PAGE } from '../services/cloud_services';
import { MessageKeeper, type Message } from '../services/conversation-view';

export type ConversationMessages =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | {
      readonly status: 'ready';
      /** Newest first. */
      readonly messages: readonly Message[];
      /** The live snapshot last delivered: a new one is a new state of the conversation. */
      readonly live: Snapshots<MessageDoc>;
      /** Grows with each message that was not known: what reservation blocks read again on. */
      readonly version: number;
      /** Every older message has been read. */
      readonly complete: boolean;
    };

export interface ConversationView {
  readonly state: ConversationMessages;
  /** Reads the next older page, unless one is being read or none is left. */
  readonly loadOlder: () => void;
  /** The conversation record, null until it is read (or when it cannot be). */
  readonly record: Snapshot<ChatDoc> | null;
}

export function useConversation(passengerId: string, driverId: string): ConversationView {
  const [state, setState] = useState<ConversationMessages>({ status: 'loading' });
  const keeper = useRef(new MessageKeeper());
  const reading = useRef(false);
  const older = useRef<'more' | 'none'>('more');

  useEffect(() => {
    const kept = new MessageKeeper();
    keeper.current = kept;
    older.current = 'more';
    let version = 0;
    let first = true;
    return getMessageChat(passengerId, driverId).listen(
      (live) => {
        const added = kept.takeLive(live.docs);
        if (!first && added > 0) version += added;
        // A live window that is not full holds the whole conversation.
        if (first && live.docs.length < MESSAGES_PAGE) older.current = 'none';
        first = false;
        setState({
          status: 'ready',
          messages: kept.messages,
          live,
          version,
          complete: older.current === 'none',
        });
      },
      (e) => {
        console.error('conversation: messages: listener failed', e);
        setState({ status: 'failed' });
      },
    );
  }, [passengerId, driverId]);

  const loadOlder = useCallback(() => {
    const kept = keeper.current;
    const last = kept.oldest();
    if (reading.current || older.current === 'none' || last === undefined) return;
    reading.current = true;
    getOlderMessages(passengerId, driverId, last)
      .then((page) => {
        if (keeper.current !== kept) return;
        if (page.length < MESSAGES_PAGE) older.current = 'none';
        kept.takeOlder(page);
        setState((s) =>
          s.status === 'ready' ? { ...s, messages: kept.messages, complete: older.current === 'none' } : s,
        );
      })
      .catch((e: unknown) => console.error('conversation: older messages failed', e))
      .finally(() => {
        reading.current = false;
      });
  }, [passengerId, driverId]);

  const record = useRecord(passengerId, driverId, state.status === 'ready' ? state.live : null);
  return { state, loadOlder, record };
}

/** The record, listened to; a listener refused (no record yet, which the rules cannot read) starts again
 * with the next state of the messages, which may have created it. */
function useRecord(
  passengerId: string,
  driverId: string,
  live: Snapshots<MessageDoc> | null,
): Snapshot<ChatDoc> | null {
  const [record, setRecord] = useState<Snapshot<ChatDoc> | null>(null);
  const [attempt, setAttempt] = useState(0);
  const refused = useRef(false);
  useEffect(() => {
    if (live === null || !refused.current) return;
    refused.current = false;
    setAttempt((n) => n + 1);
  }, [live]);
  useEffect(() => {
    let current = true;
    const stop = getChatRecord(passengerId, driverId).listen(
      (snap) => {
        if (current) setRecord(snap);
      },
      () => {
        refused.current = true;
      },
    );
    return () => {
      current = false;
      stop();
    };
    // oxlint-disable-next-line react/exhaustive-effect-dependencies -- a new attempt listens anew
  }, [passengerId, driverId, attempt]);
  return record;
}
