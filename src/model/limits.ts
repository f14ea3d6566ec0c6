// The longest text each field takes, in characters. The forms stop typing there and the cloud rules
// refuse longer values, so that a stored text always fits the screens that draw it. Each key is the
// stored field's name (in `users`, `annonces`, `messages`, `chatAdmin`).
export const TEXT_LIMITS = {
  prenom: 50,
  nom: 50,
  addresse: 120,
  // The longest international number has 15 digits.
  numero: 20,
  // The longest address mail servers accept.
  email: 254,
  depart: 80,
  destination: 80,
  comment: 500,
  /** Digits of a price in francs. */
  price: 7,
  places: 2,
  message: 2000,
  modele: 40,
  marque: 40,
  immatriculation: 40,
  /** An administrator's reason for rejecting a verification request. */
  motif: 300,
} as const;

/** The longest password the sign-in service takes: no password that works there is cut. */
export const PASSWORD_LIMIT = 4096;
