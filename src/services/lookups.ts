// What ride cards show about their publishers (picture, name, rating), looked up once per screen:
// a list redraws its cards again and again, and every read costs the user data.

import { config } from '../config';
import { doubleText, pictureFrom, readField, readText, type Snapshot, type UserDoc } from '../model';
import { getNoteFor, getUserBy } from './cloud_services';

export interface Publisher {
  readonly image: string;
  /** `prenom`, one blank, `nom`; null when the profile or either name is missing. */
  readonly name: string | null;
}

export interface Lookups {
  publisher(uid: string): Promise<Publisher>;
  note(uid: string): Promise<number>;
  /** The answer already known, so that a card drawn again shows it at once. */
  knownPublisher(uid: string): Publisher | undefined;
  knownNote(uid: string): number | undefined;
}

export function publisherOf(doc: Snapshot<UserDoc> | undefined): Publisher {
  const prenom = readText(doc, 'prenom');
  const nom = readText(doc, 'nom');
  return {
    image: pictureFrom(readField(doc, 'image_url'), config.defaultAvatarUrl),
    name: prenom !== undefined && nom !== undefined ? `${prenom} ${nom}` : null,
  };
}

interface Entry<T> {
  readonly promise: Promise<T>;
  value?: T;
}

function memo<T>(load: (key: string) => Promise<T>, what: string) {
  const entries = new Map<string, Entry<T>>();
  return {
    get(key: string): Promise<T> {
      // The reference reading of the benchmarks asks the store every time.
      if (config.literalReads) return load(key);
      const known = entries.get(key);
      if (known) return known.promise;
      const promise = load(key);
      const entry: Entry<T> = { promise };
      entries.set(key, entry);
      promise.then(
        (v) => {
          entry.value = v;
        },
        (e: unknown) => {
          // A failed read is not kept: the next screen asks again.
          console.error(`${what} of ${key} failed`, e);
          if (entries.get(key) === entry) entries.delete(key);
        },
      );
      return promise;
    },
    known: (key: string): T | undefined => entries.get(key)?.value,
  };
}

export function createLookups(): Lookups {
  const publishers = memo(async (uid) => publisherOf(await getUserBy(uid)), 'publisher lookup');
  const notes = memo(getNoteFor, 'rating lookup');
  return {
    publisher: publishers.get,
    note: notes.get,
    knownPublisher: publishers.known,
    knownNote: notes.known,
  };
}

/** A rating as the shortest decimal text that reads back to it, whole numbers with ".0". */
export function noteText(note: number): string {
  return doubleText(note);
}
