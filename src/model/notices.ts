// The texts of the notifications a user receives, written by the server (or the local backend in its
// place) and shown by the app as they are stored.

export const NOTIF_TYPE_RESERVATION = 'Réservation ';
export const NOTIF_TYPE_VERIFICATION = 'Vérification de compte ';

export const NOTICE_TEXTS = {
  newReservation: 'Nouvelle réservation reçue',
  accepted: 'Votre réservation est acceptée',
  rejected: 'Votre réservation a été rejeté',
  cancelled: 'Votre réservation a été annulé',
  validated: 'Votre Compte est validé',
  refused: 'La validation de votre compte a été rejeté ',
} as const;

/** What a shared position reads as, in the list of conversations and in a push. */
export const TEXT_SHARED_POSITION = 'Localisation partagée';
