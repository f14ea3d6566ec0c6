// A reservation message in a conversation: the booked ride, the reservation's state, and the decisions
// while it waits for one (the driver accepts or rejects, the passenger cancels).

import { useState } from 'react';
import type { DocSnapshot } from '../platform/store';
import { readText, reservationStatus } from '../model';
import { decideReservation, type Conversation, type Decision } from '../services/chat';
import { useAction } from '../hooks/use-action';
import { useReservationBlock, type ReservationBlockData } from '../hooks/use-reservation-block';
import { LumoTheme } from '../lumo/lumo_theme';
import { Spinner } from '../lumo/lumo_widgets';
import { useMounted } from '../navigation';
import { BusyMark } from './busy-mark';
import { showInfoDialog } from './dialogs';
import { RouteMark } from './route-mark';
import { TEXT_NO_SEAT_LEFT } from '../services/booking';
import './reservation-block.css';

export { TEXT_NO_SEAT_LEFT };
export const TEXT_RESERVATION_GONE = 'Réservation expirée ou supprimée';
export const TEXT_BLOCK_ERROR = 'An error occured';

/**
 * Read once when the module loads, then shared by both spinners.
 */
const DARK_BLUE = LumoTheme.of().primaryText;

export interface ReservationBlockProps {
  readonly message: DocSnapshot;
  readonly ownUid: string | null;
  readonly conversation: Conversation;
  readonly isUsager: boolean;
  /** Changes with each new message of the conversation: the block is read again. */
  readonly version: number;
}

/**
 * The message holds only two keys, the ride's id and the reservation's number; the hook turns them
 * into the ride and the reservation, which load and fail separately. The ride decides whether the
 * block shows a route at all, and StatusPart deals with the reservation beneath it.
 */
export function ReservationBlock({
  message,
  ownUid,
  conversation,
  isUsager,
  version,
}: ReservationBlockProps) {
  const isMounted = useMounted();
  const annonceId = readText(message, 'annonce_uid');
  const numero = readText(message, 'reservation_numero');
  const { annonce, reservation, readAgain } = useReservationBlock(annonceId, numero, version, {
    conversation,
    isUsager,
    ownUid,
  });
  // Holds which decision runs rather than a plain flag, so that StatusPart can put the busy mark
  // on the button pressed and dim the other.
  const [running, setRunning] = useState<Decision | null>(null);
  const { run } = useAction(decideReservation, 'conversation: decision');

  // Runs one decision from press to fresh reading. The reservation's path comes from the snapshot
  // the buttons were drawn for, the two keys from the message.
  const decide = async (decision: Decision, found: DocSnapshot) => {
    if (running !== null || annonceId === undefined || numero === undefined) return;
    setRunning(decision);
    const result = await run(decision, conversation, isUsager, {
      annonceId,
      reservationPath: found.path,
      numero,
    });
    // Two clicks landing before a redraw both see running as null and pass the check above. A
    // 'busy' result therefore leaves running as it is and reads nothing again. A block unmounted
    // meanwhile must not open a dialog over another screen.
    if (result.status === 'busy' || !isMounted()) return;
    // A full ride is a finished run with its own value, not a failure. The dialog is not awaited,
    // so the buttons are freed and the block read again behind it.
    if (result.status === 'done' && result.value === 'full') {
      void showInfoDialog(TEXT_NO_SEAT_LEFT, [{ label: 'Retour' }]);
    }
    // Reached after a failed run too: the buttons work again for another try, and the new reading
    // shows the state as stored.
    setRunning(null);
    readAgain();
  };

  // The order of the cases matters: 'loading' and 'failed' are plain strings and must be ruled out
  // before the ride is read as a snapshot. A ride that exists but has no 'heure' text counts as
  // gone.
  return (
    <div data-testid="reservation-block" data-numero={numero ?? ''} className="reservation-block">
      {annonce === 'loading' ? (
        <div className="reservation-block__loading">
          <Spinner size={24} color={DARK_BLUE} />
        </div>
      ) : annonce === 'failed' ? (
        <p className="reservation-block__failed">{TEXT_BLOCK_ERROR}</p>
      ) : annonce === null || !annonce.exists || readText(annonce, 'heure') === undefined ? (
        <p className="reservation-block__gone">{TEXT_RESERVATION_GONE}</p>
      ) : (
        <>
          <div className="reservation-block__route">
            <RouteMark height={44} />
            <div className="reservation-block__places">
              <span className="reservation-block__place">{readText(annonce, 'depart') ?? ''}</span>
              <span className="reservation-block__place">{readText(annonce, 'destination') ?? ''}</span>
            </div>
          </div>
          <p className="reservation-block__when">
            {`Le ${readText(annonce, 'date') ?? ''} à ${readText(annonce, 'heure') ?? ''}   ${readText(annonce, 'places') ?? ''} places`}
          </p>
          <StatusPart
            reservation={reservation}
            numero={numero ?? ''}
            mine={ownUid !== null && message.get('senderId') === ownUid}
            isUsager={isUsager}
            running={running}
            onDecide={(decision, found) => void decide(decision, found)}
          />
        </>
      )}
    </div>
  );
}

/**
 * One of the two buttons under a pending reservation.
 */
interface DecisionButton {
  readonly label: string;
  /** The button's colour: reservation-block.css. */
  readonly look: 'accept' | 'refuse' | 'waiting';
  /**
   * Left out for a button that only states something: it gets no click handler and is neither
   * disabled nor dimmed while a decision runs.
   */
  readonly decision?: Decision;
}

/**
 * Draws one of four things: a spinner, a line of text, a coloured label, or the two buttons with
 * the number under them. Only a pending reservation gets the buttons; a press goes up through
 * onDecide, and running comes back down to mark them.
 */
function StatusPart({
  reservation,
  numero,
  mine,
  isUsager,
  running,
  onDecide,
}: {
  readonly reservation: ReservationBlockData['reservation'];
  readonly numero: string;
  /**
   * True when the reader sent the message; without a signed-in uid it is false.
   */
  readonly mine: boolean;
  readonly isUsager: boolean;
  readonly running: Decision | null;
  readonly onDecide: (decision: Decision, reservation: DocSnapshot) => void;
}) {
  if (reservation === 'loading') {
    return (
      <div className="reservation-block__status-loading">
        <Spinner size={22} color={DARK_BLUE} />
      </div>
    );
  }
  // Only this part stays empty; the route and the departure above it are still shown.
  if (reservation === 'failed') return null;
  // No reservation of this conversation carries the number: none to decide on.
  if (reservation === null) return <p className="reservation-block__gone">{TEXT_RESERVATION_GONE}</p>;
  // A snapshot for certain from here on; press hands this same one to onDecide.
  const found = reservation;
  const status = reservationStatus(found);
  if (status === 'accepted') return <StatusLabel text="Réservation acceptée " look="accepted" />;
  if (status === 'cancelled') return <StatusLabel text="Réservation annulée" look="cancelled" />;
  // A status that is none of the three known ones shows nothing, so no decision is offered on it.
  if (status !== 'pending') return null;

  // The passenger who sent the message reads 'En attente' here, since the answer is not his to
  // give; the driver gets 'Accepter'.
  const left: DecisionButton =
    isUsager && mine
      ? { label: 'En attente', look: 'waiting' }
      : { label: 'Accepter', look: 'accept', decision: 'accept' };
  // Depends on the role alone, whoever sent the message: both buttons refuse, but a passenger's
  // sends 'cancel' and a driver's 'reject'.
  const right: DecisionButton = isUsager
    ? { label: 'Annuler', look: 'refuse', decision: 'cancel' }
    : { label: 'Rejeter', look: 'refuse', decision: 'reject' };
  // Gives a handler rather than calling onDecide, or undefined when the button carries no
  // decision.
  const press = (decision: Decision | undefined) => (decision ? () => onDecide(decision, found) : undefined);
  return (
    <div>
      <div className="reservation-block__decisions">
        {[left, right].map((b) => {
          // While one decision runs, the other one is dimmed.
          const dimmed = running !== null && running !== b.decision && b.decision !== undefined;
          // While 'accept' runs, 'Accepter' is disabled and carries the busy mark, and 'Rejeter'
          // is disabled and dimmed. The label serves as key because the two always differ.
          return (
            <button
              key={b.label}
              type="button"
              className={`reservation-block__decision reservation-block__decision--${b.look}${dimmed ? ' reservation-block__decision--dimmed' : ''}`}
              onClick={press(b.decision)}
              disabled={running !== null && b.decision !== undefined}
              aria-busy={running !== null && running === b.decision}
            >
              {b.label}
              {running !== null && running === b.decision ? <BusyMark /> : null}
            </button>
          );
        })}
      </div>
      <p className="reservation-block__numero">{`N° : ${numero}`}</p>
    </div>
  );
}

/**
 * The look becomes the end of the class name, so each value needs its own rule in the style sheet
 * to have a colour.
 */
function StatusLabel({ text, look }: { readonly text: string; readonly look: 'accepted' | 'cancelled' }) {
  return <div className={`reservation-block__status reservation-block__status--${look}`}>{text}</div>;
}
