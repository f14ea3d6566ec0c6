// What a conversation screen draws beside the messages themselves: the kept list across snapshots, the
// days and times, and whether the other side has read one's own messages. No store access here.

import { localMidnight, longDayText, timeText } from '../model/dates';
import { readNumber, readText, type MessageDoc, type Snapshot, type ChatDoc } from '../model';

export type Message = Snapshot<MessageDoc>;

/** The content of a message as stored, to tell an unchanged message from a changed one. */
function contentKey(doc: Message): string {
  return JSON.stringify(doc.data() ?? null);
}

/**
 * The messages to draw, newest first: the live newest ones, then the older ones already known. A message
 * whose content has not changed keeps the object it had, so that its drawn row is left alone; one that
 * went out of the live window because newer ones came stays, one deleted inside the window goes.
 */
export class MessageKeeper {
  private readonly keys = new WeakMap<Message, string>();
  private byId = new Map<string, Message>();
  private list: readonly Message[] = [];

  get messages(): readonly Message[] {
    return this.list;
  }

  private keep(doc: Message): Message {
    const known = this.byId.get(doc.id);
    const key = contentKey(doc);
    if (known !== undefined && this.keys.get(known) === key) return known;
    this.keys.set(doc, key);
    return doc;
  }

  /** The live window's new state; answers how many messages were not known before. */
  takeLive(live: readonly Message[]): number {
    const liveIds = new Set(live.map((d) => d.id));
    const added = live.filter((d) => !this.byId.has(d.id)).length;
    const newest = live.map((d) => this.keep(d));
    const oldestLive = live.length > 0 ? this.list.findIndex((d) => d.id === live[live.length - 1]?.id) : -1;
    // Past the oldest live message, those no longer live are older ones: kept.
    const rest = oldestLive < 0 && live.length > 0 ? this.olderThan(live) : this.list.slice(oldestLive + 1);
    this.set([...newest, ...rest.filter((d) => !liveIds.has(d.id))]);
    return added;
  }

  /** Older messages read after the ones held (a page read with a cursor on the last one). */
  takeOlder(older: readonly Message[]): void {
    const fresh = older.filter((d) => !this.byId.has(d.id)).map((d) => this.keep(d));
    if (fresh.length > 0) this.set([...this.list, ...fresh]);
  }

  /** The oldest message held, the cursor of the next page. */
  oldest(): Message | undefined {
    return this.list[this.list.length - 1];
  }

  /** The held messages that sort after the oldest live one (the live window was replaced whole). */
  private olderThan(live: readonly Message[]): Message[] {
    const last = live[live.length - 1];
    const at = last === undefined ? undefined : readNumber(last, 'createdAt');
    if (at === undefined) return [];
    return this.list.filter((d) => {
      const t = readNumber(d, 'createdAt');
      return t !== undefined && t < at;
    });
  }

  private set(list: Message[]): void {
    this.list = list;
    this.byId = new Map(list.map((d) => [d.id, d]));
  }
}

/** The time of a message: its `createdAt` in ms, when it is a number. */
export function sentAt(doc: Message): number | undefined {
  const at = doc.get('createdAt');
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
}

/** "HH:mm" of the phone's local time. */
export function messageTime(at: number): string {
  const d = new Date(at);
  return timeText({ hour: d.getHours(), minute: d.getMinutes() });
}

/** The start of the local day of an instant, as a key. */
export function dayKey(at: number): number {
  return localMidnight(new Date(at)).getTime();
}

/** The label over a day's first message: "Aujourd'hui", "Hier", else the date written out. */
export function dayLabel(at: number, now: number = Date.now()): string {
  const day = localMidnight(new Date(at));
  const today = localMidnight(new Date(now));
  if (day.getTime() === today.getTime()) return "Aujourd'hui";
  const yesterday = new Date(today.getTime());
  yesterday.setDate(yesterday.getDate() - 1);
  if (day.getTime() === yesterday.getTime()) return 'Hier';
  return longDayText(day);
}

/** The other side's read mark of a conversation record, and when the record was last written. */
export interface OtherMark {
  readonly read: boolean;
  /** `createdAt` of the record: the mark covers the messages written up to then. */
  readonly at: number | undefined;
}

/** The other side's mark in the record: the driver's for a passenger's screen, and the other way round. */
export function otherMarkOf(record: Snapshot<ChatDoc> | null, isUsager: boolean): OtherMark {
  if (record === null || !record.exists) return { read: false, at: undefined };
  return {
    read: record.get(isUsager ? 'driver_read' : 'user_read') === 1,
    at: readNumber(record, 'createdAt'),
  };
}

/**
 * Whether the other side has read an own message: his mark is set by a record written at or after it,
 * or he wrote after it (he had the conversation open). `newerFromOther` says whether a message of the
 * other side is newer than it.
 */
export function isReadByOther(doc: Message, mark: OtherMark, newerFromOther: boolean): boolean {
  if (newerFromOther) return true;
  if (!mark.read) return false;
  const at = sentAt(doc);
  return mark.at === undefined || at === undefined || at <= mark.at;
}

/** The author of a message. */
export function senderOf(doc: Message): string | undefined {
  return readText(doc, 'senderId');
}
