// The demo drivers, their rides and ratings, as documents: the local backend seeds them on its first
// start, and the emulators' launcher writes the same ones. Plain data and dates only, so that Node runs
// it as it is.

import type { DocData } from '../store';

/**
 * The profile holds everything known of the driver, number and address included; demoProfile()
 * later splits it into the separate documents.
 */
export interface DemoDriver {
  readonly uid: string;
  readonly profile: DocData;
  readonly rides: ReadonlyArray<{
    depart: string;
    destination: string;
    /**
     * Days from today, raised to at least 1 by demoRides(); a series ride ignores it and starts
     * from tomorrow.
     */
    dayOffset: number;
    heure: string;
    places: string;
    price: string;
    comment: string;
    /**
     * Marks a ride repeated on weekdays, which becomes one document per day.
     */
    series?: boolean;
  }>;
}

/**
 * The uids are fixed text that other parts build on: the ratings below repeat them, and the last
 * four characters become the number plate, so they have to stay different.
 */
export const DEMO_DRIVERS: readonly DemoDriver[] = [
  {
    uid: 'demoDriverMoussaDiop0000001',
    profile: {
      prenom: 'Moussa',
      nom: 'Diop',
      addresse: 'Médina, Dakar',
      numero: '771234501',
      marque: 'Toyota',
      modele: 'Corolla',
    },
    rides: [
      {
        depart: 'Dakar',
        destination: 'Thiès',
        dayOffset: 1,
        heure: '07:30',
        places: '3',
        price: '2500',
        comment: 'Départ devant la gare routière des Baux Maraîchers.',
      },
      {
        depart: 'Thiès',
        destination: 'Dakar',
        dayOffset: 1,
        heure: '18:00',
        places: '3',
        price: '2500',
        comment: 'Retour le soir, climatisation.',
      },
    ],
  },
  {
    uid: 'demoDriverAwaNdiaye00000002',
    profile: {
      prenom: 'Awa',
      nom: 'Ndiaye',
      addresse: 'Mermoz, Dakar',
      numero: '781234502',
      marque: 'Peugeot',
      modele: '508',
    },
    rides: [
      {
        depart: 'Dakar',
        destination: 'Mbour',
        dayOffset: 0,
        heure: '09:00',
        places: '2',
        price: '3000',
        comment: 'Chaque matin de la semaine, passage par Rufisque.',
        series: true,
      },
    ],
  },
  {
    uid: 'demoDriverIbrahimaFall00003',
    profile: {
      prenom: 'Ibrahima',
      nom: 'Fall',
      addresse: 'Sor, Saint-Louis',
      numero: '761234503',
      marque: 'Hyundai',
      modele: 'Tucson',
    },
    rides: [
      {
        depart: 'Saint-Louis',
        destination: 'Dakar',
        dayOffset: 2,
        heure: '06:00',
        places: '4',
        price: '6000',
        comment: 'Bagages acceptés.',
      },
      {
        depart: 'Dakar',
        destination: 'Saint-Louis',
        dayOffset: 3,
        heure: '15:30',
        places: '4',
        price: '6000',
        comment: '',
      },
    ],
  },
  {
    uid: 'demoDriverFatouSarr00000004',
    profile: {
      prenom: 'Fatou',
      nom: 'Sarr',
      addresse: 'Saly, Mbour',
      numero: '701234504',
      marque: 'Renault',
      modele: 'Duster',
    },
    rides: [
      {
        depart: 'Mbour',
        destination: 'Thiès',
        dayOffset: 2,
        heure: '10:15',
        places: '2',
        price: '2000',
        comment: 'Arrêt possible à Tassette.',
      },
    ],
  },
];

/**
 * The uids must match those in DEMO_DRIVERS letter for letter. A driver may have several ratings
 * or, like the fourth, none.
 */
export const DEMO_RATINGS: ReadonlyArray<readonly [driver: string, note: number]> = [
  ['demoDriverMoussaDiop0000001', 5],
  ['demoDriverMoussaDiop0000001', 4],
  ['demoDriverAwaNdiaye00000002', 5],
  ['demoDriverIbrahimaFall00003', 4],
];

const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Day, month and year with leading zeros, in local time: 5 March 2030 gives "05-03-2030".
 * getMonth() counts from 0, hence the + 1.
 */
const dayText = (d: Date): string => `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;

/** The days from start to the Friday of its week, as a weekday series holds them; a weekend start
 * moves to the next Monday. */
function weekdaysFrom(start: Date): Date[] {
  // Saturday (6) moves on two days and Sunday (0) one, so the loop below always starts between
  // Monday and Friday.
  const shift = start.getDay() === 6 ? 2 : start.getDay() === 0 ? 1 : 0;
  const first = new Date(start.getFullYear(), start.getMonth(), start.getDate() + shift);
  const days: Date[] = [];
  // From a Wednesday (3) it takes 3, 4 and 5, three days; from a Monday, five. The list is never
  // empty. Building each date from its parts carries over month ends and keeps local midnight when
  // the clocks change.
  for (let wd = first.getDay(), i = 0; wd + i <= 5; i++) {
    days.push(new Date(first.getFullYear(), first.getMonth(), first.getDate() + i));
  }
  return days;
}

export function demoDriverEmail(uid: string): string {
  // The one source of these addresses, so the account offered in the chooser and the contact
  // document of the same driver agree.
  return `${uid.toLowerCase()}@demo.vintra.local`;
}

export function demoDriverName(driver: DemoDriver): string {
  // Profile values are untyped, so anything that is not text is dropped; with one name absent the
  // other stands alone, without a stray space.
  return [driver.profile.prenom, driver.profile.nom].filter((v) => typeof v === 'string').join(' ');
}

/** The Google accounts of the demo drivers, as a chooser offers them. */
export function demoGoogleAccounts(): Array<{ email: string; displayName: string }> {
  return DEMO_DRIVERS.map((d) => ({ email: demoDriverEmail(d.uid), displayName: demoDriverName(d) }));
}

/** A demo driver's profile, verified so that he can publish, and its private documents. */
export function demoProfile(driver: DemoDriver): {
  profile: DocData;
  number: DocData | null;
  contact: DocData;
} {
  // Takes the phone number and the address out of the profile, so that they end up only in the
  // number and contact documents.
  const { numero, addresse, ...shown } = driver.profile;
  return {
    profile: {
      ...shown,
      id: driver.uid,
      profil: 'Chauffeur',
      isActive: 1,
      image_url: null,
      verify: 1,
      rejected: 0,
      isOnReview: 0,
      diplayNum: 1,
      immatriculation: `DK-${driver.uid.slice(-4)}-A`,
    },
    number: numero === undefined ? null : { numero },
    contact: { email: demoDriverEmail(driver.uid), ...(addresse === undefined ? {} : { addresse }) },
  };
}

/**
 * Tells a caller whether demoRides() needs a series number for this driver; without one his series
 * rides are left out.
 */
export function hasDemoSeries(driver: DemoDriver): boolean {
  return driver.rides.some((ride) => ride.series === true);
}

/** A demo driver's upcoming rides from `now`; a series ride's members all take the number `series`. */
export function demoRides(driver: DemoDriver, now: number, series: number | null): DocData[] {
  const today = new Date(now);
  const docs: DocData[] = [];
  for (const ride of driver.rides) {
    const base = {
      uid: driver.uid,
      id: driver.uid,
      depart: ride.depart,
      destination: ride.destination,
      heure: ride.heure,
    };
    // "07:30" becomes 7 and 30. Only the one-off rides use them; the dates of a series stand at
    // midnight.
    const [hh, mm] = ride.heure.split(':').map(Number);
    if (ride.series) {
      // Skips this ride alone; the driver's one-off rides are still returned.
      if (series === null) continue;
      // A series starts tomorrow. Run on a Thursday it holds Friday only; run on a Friday,
      // tomorrow is a Saturday, so it holds the five days of the next week.
      const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
      for (const day of weekdaysFrom(first)) {
        docs.push({
          ...base,
          date: dayText(day),
          places: ride.places,
          price: ride.price,
          comment: ride.comment,
          recurrence: 'Tous les jours de la semaine du lundi au vendredi',
          recurrent_id: series,
          creatAt: now,
          dateTime: day.getTime(),
          reservation_id: null,
        });
      }
    } else {
      // At least one day ahead, so the ride is still to come whatever the hour: an offset of 0
      // gives tomorrow, just as 1 does. Days past the end of the month roll into the next.
      const day = new Date(
        today.getFullYear(),
        today.getMonth(),
        today.getDate() + Math.max(1, ride.dayOffset),
        hh ?? 8,
        mm ?? 0,
      );
      docs.push({
        ...base,
        date: dayText(day),
        places: ride.places,
        price: ride.price,
        comment: ride.comment,
        recurrence: 'Une seule fois',
        creatAt: now,
        dateTime: day.getTime(),
        reservation_id: null,
      });
    }
  }
  return docs;
}

/** The demo ratings, by document id. */
export function demoRatings(): Array<[id: string, data: DocData]> {
  // Ids come from the position in the list, demoNote0 to demoNote3, so they are the same at every
  // call as long as the order is kept. Each rating gets a passenger of its own, so the two for the
  // first driver come from different people.
  return DEMO_RATINGS.map(([driver, note], i) => [
    `demoNote${i}`,
    { driver_id: driver, user_id: `demoPassenger${i}`, note },
  ]);
}
