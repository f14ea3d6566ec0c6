// Saving an edited announcement: rewrite it alone, or replace its whole series by one built from the
// edited values. The series keeps its number; the counter is not touched.

import { limit, where, type FieldValue } from '../platform/store';
import {
  annoncePath,
  annoncesCollection,
  readInteger,
  readNumber,
  readText,
  reservationsPath,
  RECURRENCES,
  type AnnonceDoc,
  type Snapshot,
} from '../model';
import { departureInstant, type TimeOfDay } from '../model/dates';
import { isRecurring, seriesAnnonce, seriesDays, singleAnnonce, type AnnonceFields } from './annonces';
import { addDoc, deleteDoc, queryDocs, queryOf, setDoc } from './docs';

export const EDIT_SCOPES = {
  one: 'Modifier cette annonce',
  all: 'Modifier toutes les annonces',
} as const;
export type EditScope = (typeof EDIT_SCOPES)[keyof typeof EDIT_SCOPES];
export const EDIT_SCOPE_OPTIONS: readonly EditScope[] = [EDIT_SCOPES.one, EDIT_SCOPES.all];

/** A stored value as the form shows it: a number 2500 as "2500", a missing one as empty. */
function textOf(value: FieldValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The form's starting texts, whatever types the stored fields have. */
export function startingFields(annonce: Snapshot<AnnonceDoc>): AnnonceFields {
  const text = (field: keyof AnnonceFields) => textOf(annonce.get(field));
  return {
    depart: text('depart'),
    destination: text('destination'),
    heure: text('heure'),
    date: text('date'),
    places: text('places'),
    price: text('price'),
    comment: text('comment'),
  };
}

/** The stored frequency; a document without one counts as a single ride. */
export function storedRecurrence(annonce: Snapshot<AnnonceDoc>): string {
  return readText(annonce, 'recurrence') ?? RECURRENCES.once;
}

const DAY_TEXT = /^(\d{1,2})-(\d{1,2})-(\d{4})$/;
const TIME_TEXT = /^(\d{1,2}):(\d{2})$/;

/** The local instant of a "dd-MM-yyyy" day at "HH:mm"; null when either text is not a real one. */
function instantOfTexts(date: string | undefined, heure: string | undefined): number | null {
  const d = DAY_TEXT.exec(date?.trim() ?? '');
  const t = TIME_TEXT.exec(heure?.trim() ?? '');
  if (!d || !t) return null;
  const [day, month, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hour, minute] = [Number(t[1]), Number(t[2])];
  if (hour > 23 || minute > 59) return null;
  const at = new Date(year, month - 1, day, hour, minute, 0, 0);
  // 31-02-2025 would roll into March: not a day.
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return null;
  return at.getTime();
}

/** The stored departure: `dateTime`, or else what the `date` and `heure` texts say; null when neither. */
export function storedDeparture(annonce: Snapshot<AnnonceDoc>): number | null {
  return (
    readNumber(annonce, 'dateTime') ?? instantOfTexts(readText(annonce, 'date'), readText(annonce, 'heure'))
  );
}

/**
 * The departure of the save: the picked day and time where picked, the stored ones otherwise.
 * Null when something is not picked and the stored departure cannot be read.
 */
export function departureOf(
  stored: Snapshot<AnnonceDoc>,
  pickedDate: Date | null,
  pickedTime: TimeOfDay | null,
): number | null {
  if (pickedDate && pickedTime) return departureInstant(pickedDate, pickedTime);
  const d = storedDeparture(stored);
  if (d === null) return null;
  if (!pickedDate && !pickedTime) return d;
  const base = new Date(d);
  return departureInstant(
    pickedDate ?? base,
    pickedTime ?? { hour: base.getHours(), minute: base.getMinutes() },
  );
}

/**
 * Whether the stored ride counts as booked for the rules: it names a reservation, or it was stored by an
 * earlier version, which did not mark bookings. Its route, day, time and seats then stay as they are.
 */
export function isMarkedBooked(annonce: Snapshot<AnnonceDoc>): boolean {
  return !annonce.exists || annonce.get('reservation_id') !== null;
}

/** Whether the announcement has any reservation, whatever its status: one document is enough. */
export async function getHavePassager(annonceId: string): Promise<boolean> {
  const snap = await queryDocs(queryOf(reservationsPath(annonceId), limit(1)));
  return !snap.empty;
}

/** Deletes every announcement of the series, one after another; resolves with how many went. */
export async function deleteAncienneAnnonces(recurrentId: number): Promise<number> {
  const found = await queryDocs(queryOf(annoncesCollection, where('recurrent_id', '==', recurrentId)));
  for (const doc of found.docs) {
    await deleteDoc(annoncePath(doc.id));
  }
  return found.docs.length;
}

export interface EditedAnnonce {
  /** The announcement as it was read when the form opened. */
  readonly annonce: Snapshot<AnnonceDoc>;
  readonly uid: string;
  readonly fields: AnnonceFields;
  /** The chosen frequency. */
  readonly frequence: string;
  readonly scope: EditScope;
  /** The departure instant of the save (see departureOf). */
  readonly departure: number;
  readonly now?: () => number;
}

export type EditResult = 'rewritten' | 'regenerated';

/**
 * Writes an edit. A single frequency, the scope "this one", or an announcement that no longer has a
 * series number: the announcement alone is rewritten, without `recurrent_id`. Otherwise the whole
 * series is deleted, every deletion finished first (the new members carry the same number and must
 * not be found by the query), then the new members are added in order. Every failure reaches the
 * caller and stops the save where it happened.
 */
export async function saveEditedAnnonce({
  annonce,
  uid,
  fields,
  frequence,
  scope,
  departure,
  now = Date.now,
}: EditedAnnonce): Promise<EditResult> {
  const recurrentId = readInteger(annonce, 'recurrent_id');
  if (isRecurring(frequence) && scope === EDIT_SCOPES.all && recurrentId !== undefined) {
    const days = seriesDays(frequence, new Date(departure));
    if (days.length === 0) throw new Error(`no day to regenerate for "${frequence}"`);
    await deleteAncienneAnnonces(recurrentId);
    for (const day of days) {
      await addDoc(annoncesCollection, seriesAnnonce(uid, fields, day, frequence, recurrentId, now()));
    }
    return 'regenerated';
  }
  // The mark of bookings is not the owner's to change: it is written back as stored, or left out on a
  // ride that never had it.
  const { reservation_id: _fresh, ...rewritten } = singleAnnonce(uid, fields, departure, now());
  const mark = annonce.get('reservation_id');
  await setDoc(annoncePath(annonce.id), {
    ...rewritten,
    recurrence: frequence,
    ...(mark === undefined ? {} : { reservation_id: typeof mark === 'string' ? mark : null }),
  });
  return 'rewritten';
}
