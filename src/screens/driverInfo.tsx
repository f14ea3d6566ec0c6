// The driver information sheet: who a driver is (picture, name, rating, vehicle), a way to reach him,
// and the passenger's own rating of him.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../components/icon';
import { callOutline, carOutline, chatbubbleOutline, star } from 'ionicons/icons';
import { currentNavigation, useMounted, useNavigation } from '../navigation';
import type { RouteParams } from '../routes';
import { auth } from '../platform/backend';
import type { DocSnapshot } from '../platform/store';
import { readText, readTextOrNumber } from '../model';
import { _callNumber } from '../services/calls';
import {
  addNoteDriver,
  getDisplayNumUid,
  getDriverByUid,
  getImage,
  getNoteDriverOfUser,
  getNoteFor,
  updateNoteDriverOfUser,
} from '../services/cloud_services';
import { noteText } from '../services/lookups';
import { LumoTheme } from '../lumo/lumo_theme';
import { LumoIconButton } from '../lumo/lumo_icon_button';
import { Spinner } from '../lumo/lumo_widgets';
import { Avatar } from '../components/avatar';
import { SheetLayer, useCloseSheet } from '../components/bottom-sheet';
import { StarBar } from '../components/star-bar';

const theme = LumoTheme.of();
const DARK_BLUE = theme.primaryText;
const AMBER = theme.amber;
const PICTURE_SIZE = 76;

export const TEXT_RATE_DRIVER = 'Donnez votre avis pour ce chauffeur';
export const TEXT_SEND_RATING = 'Envoyer';

export interface ProfilDriverWidgetProps {
  /** The driver's `users` document. */
  readonly driver: DocSnapshot;
  /** His average rating. */
  readonly note: number;
  /** The signed-in user's own rating of him; 0 when none. */
  readonly myNote: number;
  /** He has rated him even though myNote is 0: his rating could not be read, so a new one replaces it. */
  readonly rated?: boolean;
}

/** The rating as the header writes it: its decimal text cut after three characters (3.75 shows 3.7). */
function ratingText(note: number): string {
  return noteText(note).slice(0, 3);
}

export function ProfilDriverWidget({ driver, note, myNote, rated = false }: ProfilDriverWidgetProps) {
  const nav = useNavigation();
  const closeSheet = useCloseSheet();
  const isMounted = useMounted();
  // Profiles carry their uid in `id`; the document's own id is the same uid when the field is missing.
  const driverId = readText(driver, 'id') ?? driver.id;
  const [ownUid] = useState(() => auth().currentUser()?.uid ?? null);
  const [picture, setPicture] = useState<string | null>(null);
  const [numberVisible, setNumberVisible] = useState<boolean | null>(null);
  const [chosen, setChosen] = useState<number | null>(null);
  const [shownNote, setShownNote] = useState<number | null>(null);
  // Only decides between adding and updating; the bar shows the chosen rating once there is one.
  const ownNote = useRef(myNote);
  // A second press while a rating is being stored would add a second document.
  const sending = useRef(false);

  useEffect(() => {
    getImage(driverId).then(
      (url) => isMounted() && setPicture(url),
      (e: unknown) => console.error(`reading the picture of ${driverId} failed`, e),
    );
    getDisplayNumUid(driverId).then(
      (visible) => isMounted() && setNumberVisible(visible),
      (e: unknown) => console.error(`reading the number visibility of ${driverId} failed`, e),
    );
  }, [driverId, isMounted]);

  const prenom = readText(driver, 'prenom') ?? '';
  const nom = readText(driver, 'nom') ?? '';
  const name = driver.exists ? `${prenom} ${nom}` : '..';
  const vehicle = `${readText(driver, 'modele') ?? ''}  ${readText(driver, 'marque') ?? ''} `;

  const openChat = () => {
    if (ownUid === null) {
      console.warn('conversation with a driver: nobody signed in');
      return;
    }
    closeSheet();
    void nav.push('chat', { other: driver.data() ?? {}, passengerId: ownUid, driverId });
  };

  const call = () => {
    // older versions stored the number as a number
    const numero = readTextOrNumber(driver, 'numero');
    if (numero === undefined) {
      console.error(`driver ${driverId} has no number`);
      return;
    }
    void _callNumber(numero);
  };

  const send = async () => {
    const stars = chosen;
    if (stars === null || sending.current) return;
    if (ownUid === null) {
      console.warn('rating a driver: nobody signed in');
      return;
    }
    sending.current = true;
    try {
      if (ownNote.current === 0 && !rated) {
        await addNoteDriver(driverId, ownUid, stars);
        ownNote.current = stars;
      } else if (await updateNoteDriverOfUser(driverId, ownUid, stars)) {
        ownNote.current = stars;
      } else {
        console.warn(`no rating of ${driverId} by ${ownUid} to update`);
      }
      const average = await getNoteFor(driverId);
      if (isMounted()) setShownNote(average);
    } catch (e) {
      console.error(`rating driver ${driverId} failed`, e);
    } finally {
      sending.current = false;
    }
  };

  return (
    <section
      data-testid="profil-driver"
      style={{
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        gap: 18,
        fontFamily: 'Poppins, sans-serif',
        color: '#14181B',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        {picture === null ? (
          <div
            data-testid="driver-picture-empty"
            style={{
              width: PICTURE_SIZE,
              height: PICTURE_SIZE,
              borderRadius: '50%',
              background: theme.primaryColor,
              flex: 'none',
            }}
          />
        ) : (
          <Avatar url={picture} size={PICTURE_SIZE} alt={driver.exists ? `Photo de ${name}` : ''} />
        )}
        <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span data-testid="driver-name" style={{ fontSize: 18, fontWeight: 600, whiteSpace: 'pre' }}>
            {name}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 15 }}>
            <Icon icon={star} aria-hidden="true" style={{ color: AMBER, fontSize: 18 }} />
            <span data-testid="driver-note">{ratingText(shownNote ?? note)}</span>
          </span>
        </div>
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: theme.grey }}>
        <Icon icon={carOutline} aria-hidden="true" style={{ fontSize: 24, flex: 'none' }} />
        <span data-testid="driver-vehicle" style={{ fontSize: 15, whiteSpace: 'pre' }}>
          {vehicle}
        </span>
      </div>

      {numberVisible === null ? null : (
        <div
          data-testid="driver-contact"
          style={{
            display: 'flex',
            gap: 24,
            justifyContent: numberVisible ? 'space-evenly' : 'center',
          }}
        >
          <ContactButton icon={chatbubbleOutline} label="Conversation" onPress={openChat} />
          {numberVisible ? <ContactButton icon={callOutline} label="Appeler" onPress={call} /> : null}
        </div>
      )}

      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <span style={{ fontSize: 15, fontWeight: 500 }}>{TEXT_RATE_DRIVER}</span>
        <StarBar value={chosen ?? myNote} onChange={setChosen} size={40} color={AMBER} />
        <button
          type="button"
          onClick={() => void send()}
          style={{
            height: 44,
            minWidth: 160,
            padding: '0 24px',
            border: 'none',
            borderRadius: 10,
            background: '#000000',
            color: '#FFFFFF',
            fontFamily: 'Poppins, sans-serif',
            fontSize: 15,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          {TEXT_SEND_RATING}
        </button>
      </div>
    </section>
  );
}

function ContactButton({
  icon,
  label,
  onPress,
}: {
  readonly icon: string;
  readonly label: string;
  readonly onPress: () => void;
}) {
  return (
    <LumoIconButton
      icon={icon}
      ariaLabel={label}
      title={label}
      onPressed={onPress}
      size={52}
      borderRadius={26}
      borderColor={DARK_BLUE}
      borderWidth={1.5}
      iconColor={DARK_BLUE}
      iconSize={26}
    />
  );
}

interface DriverInfo {
  readonly driver: DocSnapshot;
  readonly note: number;
  readonly myNote: number;
  readonly rated: boolean;
}

/** The own rating; one that cannot be read (not a number) shows as none, and the next one replaces it. */
async function ownRatingOf(
  driverId: string,
  ownUid: string | null,
): Promise<{ myNote: number; rated: boolean }> {
  if (ownUid === null) return { myNote: 0, rated: false };
  try {
    return { myNote: await getNoteDriverOfUser(driverId, ownUid), rated: false };
  } catch (e) {
    console.error(`reading the rating of ${driverId} by ${ownUid} failed`, e);
    return { myNote: 0, rated: true };
  }
}

/** Three reads one after the other, then the driver's card; a progress indicator until then. */
function DriverInfoContent({
  driverId,
  ownUid,
}: {
  readonly driverId: string;
  readonly ownUid: string | null;
}) {
  const isMounted = useMounted();
  const [info, setInfo] = useState<DriverInfo | null>(null);
  useEffect(() => {
    (async () => {
      const driver = await getDriverByUid(driverId);
      const note = await getNoteFor(driverId);
      const own = await ownRatingOf(driverId, ownUid);
      if (isMounted()) setInfo({ driver, note, ...own });
    })().catch((e: unknown) => console.error('driver information read failed', e));
  }, [driverId, ownUid, isMounted]);
  if (!info) return <Loading />;
  return <ProfilDriverWidget driver={info.driver} note={info.note} myNote={info.myNote} rated={info.rated} />;
}

function Loading(): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
      <Spinner size={32} color={DARK_BLUE} />
    </div>
  );
}

/** The driver information sheet, as its route draws it over the screen that opened it. */
export function DriverInfoSheet({ driverId, ownUid }: RouteParams['driverInfo']) {
  return <SheetLayer content={<DriverInfoContent driverId={driverId} ownUid={ownUid} />} options={SHEET} />;
}

const SHEET = { height: 500 } as const;

/** Opens the driver information sheet; resolves when it closes. */
export function openDriverInfoSheet(driverId: string, ownUid: string | null): Promise<void> {
  return currentNavigation()?.push('driverInfo', { driverId, ownUid }) ?? Promise.resolve();
}
