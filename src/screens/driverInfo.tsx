// The driver information sheet: who a driver is (picture, name, rating, vehicle), a way to reach him,
// and the passenger's own rating of him.

import { useCallback, useRef, useState } from 'react';
import { Icon } from '../lumo/lumo_icon';
import { callOutline, carOutline, chatbubbleOutline, star } from 'ionicons/icons';
import { currentNavigation, useMounted, useNavigation } from '../navigation';
import type { RouteParams } from '../routes';
import type { DocSnapshot } from '../platform/store';
import { readText } from '../model';
import { _callNumber } from '../services/calls';
import { readNumberOf } from '../services/private-fields';
import { getDisplayNumUid, getImage, getNoteFor } from '../services/cloud_services';
import {
  ratingCountOf,
  readDriverInfo,
  storeRating,
  TEXT_RATE_AFTER_TRIP,
  type RatingRight,
} from '../services/driver-info';
import { ownUid as signedInUid } from '../services/session';
import { useAction } from '../hooks/use-action';
import { useRead } from '../hooks/use-read';
import { LumoTheme } from '../lumo/lumo_theme';
import { LumoIconButton } from '../lumo/lumo_icon_button';
import { Spinner } from '../lumo/lumo_widgets';
import { Avatar } from '../components/avatar';
import { SheetLayer, useCloseSheet } from '../components/bottom-sheet';
import { LoadFailure } from '../components/load-failure';
import { RatingText } from '../components/rating-text';
import { StarBar } from '../components/star-bar';
import './driverInfo.css';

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
  /** How many ratings the average holds; without it only the average shows. */
  readonly count?: number | null;
  /** The signed-in user's own rating of him; 0 when none. */
  readonly myNote: number;
  /** He has rated him even though myNote is 0: his rating could not be read, so a new one replaces it. */
  readonly rated?: boolean;
  /** The accepted reservation that lets the signed-in user rate him; without one he sees no stars. */
  readonly right?: RatingRight | null;
  /** Shown over the conversation with him: "Conversation" goes back to it rather than opening it again. */
  readonly inConversation?: boolean;
}

export function ProfilDriverWidget({
  driver,
  note,
  count = null,
  myNote,
  rated = false,
  right = null,
  inConversation = false,
}: ProfilDriverWidgetProps) {
  const nav = useNavigation();
  const closeSheet = useCloseSheet();
  const isMounted = useMounted();
  // Profiles carry their uid in `id`; the document's own id is the same uid when the field is missing.
  const driverId = readText(driver, 'id') ?? driver.id;
  const [uid] = useState(signedInUid);
  const picture = useRead(() => getImage(driverId), [driverId], `driver ${driverId}: picture`);
  const numberShown = useRead(() => getDisplayNumUid(driverId), [driverId], `driver ${driverId}: number`);
  const numberVisible = numberShown.status === 'ready' ? numberShown.value : null;
  const [chosen, setChosen] = useState<number | null>(null);
  const [shown, setShown] = useState<{ note: number; count: number | null } | null>(null);
  // Only decides between adding and updating; the bar shows the chosen rating once there is one.
  const ownNote = useRef(myNote);
  // One rating at a time: a second press while one is being stored would add a second document.
  const rating = useAction(
    useCallback(
      async (stars: number, rater: string, entitled: RatingRight) => {
        const hasRating = ownNote.current !== 0 || rated;
        if (await storeRating(driverId, rater, stars, hasRating, entitled)) ownNote.current = stars;
        const average = await getNoteFor(driverId);
        return { note: average, count: await ratingCountOf(driverId) };
      },
      [driverId, rated],
    ),
    `rating driver ${driverId}`,
  );

  const prenom = readText(driver, 'prenom') ?? '';
  const nom = readText(driver, 'nom') ?? '';
  const name = driver.exists ? `${prenom} ${nom}` : '..';
  const vehicle = `${readText(driver, 'modele') ?? ''}  ${readText(driver, 'marque') ?? ''} `;

  const openChat = () => {
    if (uid === null) {
      console.warn('conversation with a driver: nobody signed in');
      return;
    }
    closeSheet();
    if (inConversation) return;
    void nav.push('chat', { other: driver.data() ?? {}, passengerId: uid, driverId });
  };

  const call = async () => {
    try {
      const numero = await readNumberOf(driverId, driver);
      if (numero === undefined) {
        console.error(`driver ${driverId} has no number`);
        return;
      }
      await _callNumber(numero);
    } catch (e) {
      console.error(`calling driver ${driverId} failed`, e);
    }
  };

  const send = async () => {
    const stars = chosen;
    if (stars === null || right === null) return;
    if (uid === null) {
      console.warn('rating a driver: nobody signed in');
      return;
    }
    const sent = await rating.run(stars, uid, right);
    if (sent.status === 'done' && isMounted()) setShown(sent.value);
  };

  return (
    <section data-testid="profil-driver" className="driver-info">
      <div className="driver-info__header">
        {picture.status !== 'ready' ? (
          <div data-testid="driver-picture-empty" className="driver-info__picture-empty" />
        ) : (
          <Avatar url={picture.value} size={PICTURE_SIZE} alt={driver.exists ? `Photo de ${name}` : ''} />
        )}
        <div className="driver-info__who">
          <span data-testid="driver-name" className="driver-info__name">
            {name}
          </span>
          <span className="driver-info__note">
            <Icon icon={star} aria-hidden="true" className="driver-info__star" />
            <RatingText
              note={shown?.note ?? note}
              count={shown === null ? count : shown.count}
              testId="driver-note"
            />
          </span>
        </div>
      </div>

      <div className="driver-info__vehicle">
        <Icon icon={carOutline} aria-hidden="true" className="driver-info__car" />
        <span data-testid="driver-vehicle" className="driver-info__vehicle-text">
          {vehicle}
        </span>
      </div>

      {numberVisible === null ? null : (
        <div
          data-testid="driver-contact"
          className="driver-info__contact"
          style={{ justifyContent: numberVisible ? 'space-evenly' : 'center' }}
        >
          <ContactButton icon={chatbubbleOutline} label="Conversation" onPress={openChat} />
          {numberVisible ? <ContactButton icon={callOutline} label="Appeler" onPress={call} /> : null}
        </div>
      )}

      {right === null ? (
        <div className="driver-info__rating">
          <span data-testid="driver-rate-later" className="driver-info__ask">
            {TEXT_RATE_AFTER_TRIP}
          </span>
        </div>
      ) : (
        <div className="driver-info__rating">
          <span className="driver-info__ask">{TEXT_RATE_DRIVER}</span>
          <StarBar value={chosen ?? myNote} onChange={setChosen} size={40} color={AMBER} />
          <button type="button" className="driver-info__send" onClick={() => void send()}>
            {TEXT_SEND_RATING}
          </button>
        </div>
      )}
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

/** Three reads one after the other, then the driver's card; a progress indicator until then. */
function DriverInfoContent({ driverId, ownUid, inConversation }: RouteParams['driverInfo']) {
  const info = useRead(() => readDriverInfo(driverId, ownUid), [driverId, ownUid], 'driver information');
  if (info.status === 'failed') return <LoadFailure retry={info.retry} />;
  if (info.status === 'loading') {
    return (
      <div className="driver-info__loading">
        <Spinner size={32} color={DARK_BLUE} />
      </div>
    );
  }
  const { driver, note, count, myNote, rated, right } = info.value;
  return (
    <ProfilDriverWidget
      driver={driver}
      note={note}
      count={count}
      myNote={myNote}
      rated={rated}
      right={right}
      inConversation={inConversation}
    />
  );
}

/** The driver information sheet, as its route draws it over the screen that opened it. */
export function DriverInfoSheet(params: RouteParams['driverInfo']) {
  return <SheetLayer content={<DriverInfoContent {...params} />} options={SHEET} />;
}

const SHEET = { height: 500 } as const;

/** Opens the driver information sheet; resolves when it closes. */
export function openDriverInfoSheet(driverId: string, ownUid: string | null): Promise<void> {
  return currentNavigation()?.push('driverInfo', { driverId, ownUid }) ?? Promise.resolve();
}
