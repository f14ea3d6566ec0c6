// "Réserver" of a ride, wherever it shows (the ride list's cards, a ride's page): the confirmation with
// what is being booked, the booking, and its refusals.

import { useCallback } from 'react';
import './booking-dialog.css';
import type { DocSnapshot } from '../platform/store';
import { isUsagerProfil, readText } from '../model';
import { reserveSeat, TEXT_NO_SEAT_LEFT } from '../services/booking';
import { withDeadline } from '../services/network';
import { enablePush } from '../services/push';
import { rideDayText } from '../services/ride-page';
import { routeText } from '../services/ride-link';
import { shownText } from '../services/ride-search';
import { LumoTheme } from '../lumo/lumo_theme';
import { config } from '../config';
import { showDialog, showInfoDialog } from './dialogs';
import { showSnackBar } from './snack-bar';

const theme = LumoTheme.of();

export const TEXT_CONFIRM_BOOKING = 'Voulez-vous confirmer votre réservation';
export const TEXT_PASSENGERS_ONLY =
  "Seul les usagers peuvent réserver un trajet.\nPour plus d'aide contacter ";
export const TEXT_ALREADY_BOOKED = 'Vous avez déjà une réservation pour ce trajet';
export const TEXT_DRIVER_ACCEPTS = 'Le chauffeur doit accepter votre demande.';

/** What the confirmation restates under its question: the route, the day and time, the price. */
export function BookingSummary({ annonce }: { readonly annonce: DocSnapshot }) {
  const when = [rideDayText(annonce), readText(annonce, 'heure')?.trim()].filter((t) => t).join(' à ');
  const price = shownText(annonce, 'price').trim();
  return (
    <div className="booking-summary" data-testid="booking-summary">
      <p className="booking-summary-route">{routeText(annonce)}</p>
      {when === '' ? null : <p>{when}</p>}
      {price === '' ? null : <p className="booking-summary-price">{`${price} FCFA`}</p>}
      <p className="booking-summary-accept">{TEXT_DRIVER_ACCEPTS}</p>
    </div>
  );
}

export interface BookingOptions {
  /** The `profil` of the signed-in user: only passengers book. */
  readonly ownProfil: string;
  readonly ownUid: string | null;
  /** After a booking went through. */
  readonly onBooked?: () => void;
}

/** The press on "Réserver": asks, then books. */
export function useBooking({ ownProfil, ownUid, onBooked }: BookingOptions): (annonce: DocSnapshot) => void {
  // The confirmation stays open while the booking runs; a failure leaves it open, silent unless the
  // network was the cause (the dialog says so).
  const book = useCallback(
    async (annonce: DocSnapshot, closeDialog: () => void) => {
      const result = await withDeadline('booking', () => reserveSeat(annonce, isUsagerProfil(ownProfil)));
      switch (result.kind) {
        case 'notPassenger':
          void showInfoDialog(TEXT_PASSENGERS_ONLY + config.supportEmail, [
            { label: 'Retour' },
            { label: 'Retour' },
          ]);
          return;
        case 'duplicate':
          void showInfoDialog(TEXT_ALREADY_BOOKED, [{ label: 'Retour' }]);
          return;
        case 'full':
          void showInfoDialog(TEXT_NO_SEAT_LEFT, [{ label: 'Retour' }]);
          return;
        case 'booked':
          showSnackBar({ kind: 'success', title: ' Réservation !', text: 'réserver avec succés' });
          onBooked?.();
          closeDialog();
          // Now that a driver will answer, the user is asked whether he wants to be told.
          if (ownUid !== null) void enablePush(ownUid);
      }
    },
    [ownProfil, ownUid, onBooked],
  );

  return useCallback(
    (annonce: DocSnapshot) => {
      void showDialog({
        title: 'Infos',
        text: TEXT_CONFIRM_BOOKING,
        content: <BookingSummary annonce={annonce} />,
        actions: [
          {
            label: 'Confirmer',
            background: theme.primaryText,
            keepOpen: true,
            onPress: (closeDialog) => book(annonce, closeDialog),
          },
          { label: 'Retour', background: theme.amber, color: 'var(--color-text)' },
        ],
      });
    },
    [book],
  );
}
