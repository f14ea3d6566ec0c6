// Saving an edited announcement: rewrite it alone, or replace its whole series by one built from the
// edited values. The series keeps its number; the counter is not touched. A member somebody has booked
// is never replaced: a passenger's seat outlives the driver's edit.

import { limit, where, type FieldValue } from '../platform/store';
import {
  annoncePath,
  annoncesCollection,
  readInteger,
  readNumber,
  readText,
  reservationsPath,
  reservationStatus,
  RECURRENCES,
  type AnnonceDoc,
  type Snapshot,
} from '../model';
import { dayText, departureInstant, type TimeOfDay } from '../model/dates';
import { isRecurring, seriesAnnonce, seriesDays, singleAnnonce, type AnnonceFields } from './annonces';
import { addDoc, deleteDoc, queryDocs, queryOf, runTransaction } from './docs';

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

/** A member of a series as an edit of the whole series finds it. */
export interface SeriesMember {
  readonly id: string;
  /** Its departure (a member's is the midnight of its day); null when it cannot be read. */
  readonly departure: number | null;
  /** Somebody waits for or holds a seat on it: the edit leaves it as it is. */
  readonly booked: boolean;
}

/**
 * The members of the series, in the order the store gives them, each with whether a reservation that is
 * neither rejected nor cancelled holds it. The reservations are read one member after another.
 */
export async function readSeries(recurrentId: number): Promise<SeriesMember[]> {
  const found = await queryDocs(queryOf(annoncesCollection, where('recurrent_id', '==', recurrentId)));
  const members: SeriesMember[] = [];
  for (const doc of found.docs) {
    const reservations = await queryDocs(queryOf(reservationsPath(doc.id)));
    const booked = reservations.docs.some((r) => {
      const status = reservationStatus(r);
      return status === 'pending' || status === 'accepted';
    });
    members.push({ id: doc.id, departure: storedDeparture(doc), booked });
  }
  return members;
}

/** The days of a regenerated series that get a new member: those where no booked member stays. */
export function daysToAdd(days: readonly Date[], members: readonly SeriesMember[]): Date[] {
  const kept = new Set(
    members.flatMap((m) => (m.booked && m.departure !== null ? [dayText(new Date(m.departure))] : [])),
  );
  return days.filter((day) => !kept.has(dayText(day)));
}

const WEEKDAY_SHORT = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'] as const;
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

/** "lun. 22", "sam. 1er"; with the month ("sam. 1er juin") when the days span more than one. */
function dayLabel(day: Date, withMonth: boolean): string {
  const date = day.getDate() === 1 ? '1er' : String(day.getDate());
  const month = withMonth ? ` ${MONTHS[day.getMonth()] ?? ''}` : '';
  return `${WEEKDAY_SHORT[day.getDay()] ?? ''} ${date}${month}`;
}

/** "a", "a et b", "a, b et c". */
function joined(labels: readonly string[]): string {
  if (labels.length <= 1) return labels.join('');
  return `${labels.slice(0, -1).join(', ')} et ${labels[labels.length - 1] ?? ''}`;
}

/**
 * What the series will hold once saved, said before the save: "La série comptera : lun. 22, mar. 23,
 * mer. 24 — le mer. 24 est gardé tel quel (réservé)." Null when there is no day to tell.
 */
export function seriesPreview(
  frequence: string,
  departure: number,
  members: readonly SeriesMember[],
): string | null {
  const added = daysToAdd(seriesDays(frequence, new Date(departure)), members);
  const kept = members.flatMap((m) => (m.booked && m.departure !== null ? [new Date(m.departure)] : []));
  const all = [...added, ...kept].toSorted((a, b) => a.getTime() - b.getTime());
  if (all.length === 0) return null;
  const months = new Set(all.map((d) => `${d.getFullYear()}-${d.getMonth()}`));
  const label = (d: Date) => dayLabel(d, months.size > 1);
  const held = `La série comptera : ${all.map(label).join(', ')}`;
  const keptLabels = kept.toSorted((a, b) => a.getTime() - b.getTime()).map(label);
  if (keptLabels.length === 0) return `${held}.`;
  if (keptLabels.length === 1) return `${held} — le ${keptLabels.join('')} est gardé tel quel (réservé).`;
  return `${held} — les ${joined(keptLabels)} sont gardés tels quels (réservés).`;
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
 * series number: the announcement alone is rewritten, without `recurrent_id`. Otherwise the series is
 * replaced: its members and their reservations are read first; every member nobody has booked is
 * deleted, every deletion finished first (the new members carry the same number and must not be found
 * by the query), then the new members are added in order, none on the day of a booked member, which
 * stays as it is. Every failure reaches the caller and stops the save where it happened.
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
    const members = await readSeries(recurrentId);
    for (const member of members) {
      if (!member.booked) await deleteDoc(annoncePath(member.id));
    }
    for (const day of daysToAdd(days, members)) {
      await addDoc(annoncesCollection, seriesAnnonce(uid, fields, day, frequence, recurrentId, now()));
    }
    return 'regenerated';
  }
  // The mark of bookings is not the owner's to change: it is written back as stored, or left out on a
  // ride that never had it.
  const { reservation_id: _fresh, ...rewritten } = singleAnnonce(uid, fields, departure, now());
  const mark = annonce.get('reservation_id');
  // In a transaction, as a publication: offline it fails, rather than being kept and written later,
  // after the screen said it failed.
  await runTransaction(async (tx) => {
    tx.set(annoncePath(annonce.id), {
      ...rewritten,
      recurrence: frequence,
      ...(mark === undefined ? {} : { reservation_id: typeof mark === 'string' ? mark : null }),
    });
  });
  return 'rewritten';
}
