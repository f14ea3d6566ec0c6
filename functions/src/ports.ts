// What the server's handlers need from the outside world. Cloud Functions hand them Firestore
// (firebase-admin) and FCM; the local backend hands them its own store and a recorder, so that both
// run the same code.

export type Data = Record<string, unknown>;

export interface ServerDoc {
  readonly path: string;
  readonly id: string;
  readonly data: Data;
}

export type Comparison = '==' | '<' | '<=' | '>' | '>=';
export type Condition = readonly [field: string, op: Comparison, value: unknown];

/** Whether a document's fields meet a condition, as Firestore compares them: same types only. */
export function meets(data: Data, [field, op, value]: Condition): boolean {
  const v = data[field];
  if (op === '==') return v === value;
  if (typeof v !== typeof value || (typeof v !== 'number' && typeof v !== 'string')) return false;
  const [a, b] = [v as number | string, value as number | string];
  return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b;
}

export interface ServerStore {
  /** The document's fields, or null when there is none. */
  get(path: string): Promise<Data | null>;
  /** Writes the whole document. */
  set(path: string, data: Data): Promise<void>;
  /** Writes the document if there is none; resolves false, changing nothing, when there is one. */
  create(path: string, data: Data): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** The documents of one collection (`annonces`, `annonces/<id>/reservations`) meeting every condition. */
  list(collection: string, where?: readonly Condition[]): Promise<ServerDoc[]>;
  /**
   * Runs `change` on the document's fields (null: none) and writes what it returns (null: deletes),
   * as one transaction.
   */
  change(path: string, change: (data: Data | null) => Data | null): Promise<void>;
}

export interface PushMessage {
  readonly title: string;
  readonly body: string;
  /** What a tap opens: `{ open: 'chat', chatId }` or `{ open: 'profile' }`. */
  readonly data: Readonly<Record<string, string>>;
}

export interface PushSender {
  /** Sends to every token; resolves with the tokens the push service no longer knows. */
  send(
    tokens: readonly string[],
    message: PushMessage,
  ): Promise<{ readonly unregistered: readonly string[] }>;
}

export interface ServerPorts {
  readonly store: ServerStore;
  readonly push: PushSender;
  readonly now: () => number;
}
