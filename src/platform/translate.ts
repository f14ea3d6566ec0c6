// Failure texts of the sign-in screens, in French. The built-in table works offline; when a
// translation service is configured it is asked first, and the table stands in when it fails.

import { config } from '../config';

const FRENCH: Readonly<Record<string, string>> = {
  'invalid-email': "L'adresse e-mail n'est pas valide.",
  'invalid-credential': "L'adresse e-mail ou le mot de passe est incorrect.",
  'wrong-password': 'Le mot de passe est incorrect.',
  'user-not-found': 'Aucun compte ne correspond à cette adresse e-mail.',
  'email-already-in-use': 'Cette adresse e-mail est déjà utilisée par un autre compte.',
  'weak-password': 'Le mot de passe doit contenir au moins 6 caractères.',
  'too-many-requests': 'Trop de tentatives. Veuillez réessayer plus tard.',
  'network-request-failed': 'Erreur réseau. Vérifiez votre connexion Internet et réessayez.',
  'invalid-verification-code': 'Le code de vérification est incorrect.',
  'code-expired': 'Le code de vérification a expiré. Demandez un nouveau code.',
  'missing-phone-number': 'Veuillez saisir un numéro de téléphone.',
  'invalid-phone-number': "Le numéro de téléphone n'est pas valide.",
  'quota-exceeded': "Le nombre maximal d'envois de SMS est atteint. Veuillez réessayer plus tard.",
  'user-disabled': 'Ce compte a été désactivé.',
  'missing-password': 'Veuillez saisir un mot de passe.',
  'operation-not-allowed': "Ce mode de connexion n'est pas activé.",
  'popup-closed-by-user': 'La fenêtre de connexion a été fermée avant la fin.',
  'captcha-check-failed': 'La vérification reCAPTCHA a échoué. Veuillez réessayer.',
  'missing-verification-code': 'Veuillez saisir le code de vérification.',
  'requires-recent-login': 'Pour votre sécurité, veuillez vous reconnecter puis réessayer.',
  'internal-error': 'Une erreur interne est survenue. Veuillez réessayer.',
  'invalid-login-credentials': "L'adresse e-mail ou le mot de passe est incorrect.",
  'missing-email': 'Veuillez saisir une adresse e-mail.',
  'invalid-recipient-email': "L'adresse e-mail du destinataire n'est pas valide.",
  'missing-verification-id': 'La vérification du numéro est introuvable. Demandez un nouveau code.',
  'invalid-verification-id': 'La vérification du numéro a échoué. Demandez un nouveau code.',
  'session-expired': 'Le code de vérification a expiré. Demandez un nouveau code.',
  'invalid-app-credential': 'La vérification reCAPTCHA a échoué. Veuillez réessayer.',
  'missing-app-credential': 'La vérification reCAPTCHA est manquante. Veuillez réessayer.',
  'recaptcha-not-enabled': "La vérification reCAPTCHA n'est pas activée pour cette application.",
  'credential-already-in-use': 'Ces identifiants sont déjà associés à un autre compte.',
  'account-exists-with-different-credential':
    'Un compte existe déjà avec cette adresse e-mail, avec un autre mode de connexion.',
  'popup-blocked': 'La fenêtre de connexion a été bloquée par le navigateur.',
  'cancelled-popup-request': 'Une autre fenêtre de connexion est déjà ouverte.',
  'user-token-expired': 'Votre session a expiré. Veuillez vous reconnecter.',
  'invalid-user-token': "Votre session n'est plus valide. Veuillez vous reconnecter.",
  'user-mismatch': 'Ces identifiants ne correspondent pas au compte connecté.',
  'no-current-user': "Aucun compte n'est connecté.",
  'expired-action-code': 'Ce lien a expiré. Demandez un nouveau lien.',
  'invalid-action-code': "Ce lien n'est pas valide ou a déjà été utilisé.",
  'admin-restricted-operation': "Cette opération n'est pas autorisée.",
  'app-not-authorized': "Cette application n'est pas autorisée à utiliser ce service de connexion.",
  'unauthorized-domain': "Ce domaine n'est pas autorisé pour la connexion.",
  'invalid-api-key': "La clé d'accès au service n'est pas valide.",
  'web-storage-unsupported': "Le stockage du navigateur n'est pas disponible.",
  timeout: "Le service n'a pas répondu à temps. Veuillez réessayer.",
  // The profile read after a sign-in fails through the same path.
  unavailable: 'Le service est momentanément indisponible. Vérifiez votre connexion et réessayez.',
  'permission-denied': "Vous n'avez pas l'autorisation d'effectuer cette action.",
  'not-found': "Le document demandé n'existe pas.",
  aborted: "L'opération a été interrompue. Veuillez réessayer.",
  'deadline-exceeded': "Le service n'a pas répondu à temps. Veuillez réessayer.",
  'resource-exhausted': 'Le service est saturé. Veuillez réessayer plus tard.',
  unauthenticated: 'Veuillez vous reconnecter puis réessayer.',
};

const ONLINE_TIMEOUT_MS = 8000;

/** "[code] message" for an error carrying a code (Firebase style), its message otherwise. */
export function formatAuthFailure(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message : '';
    if (typeof code === 'string' && code !== '') return `[${code}] ${text || code}`;
    if (text) return text;
  }
  return String(e);
}

/** The text after the first "]", blanks included; null when there is no "]". */
export function afterFirstBracket(text: string): string | null {
  const i = text.indexOf(']');
  return i < 0 ? null : text.slice(i + 1);
}

/** The French text of a failure; the original text when neither the service nor the table knows it. */
export async function translateToFrench(text: string): Promise<string> {
  if (config.translateUrl) {
    const online = await translateOnline(config.translateUrl, text);
    if (online !== null) return online;
  }
  return fromTable(text);
}

export interface FailureLineOptions {
  /** Remove the surrounding blanks, the one after the "]" among them. */
  readonly trim?: boolean;
}

/**
 * The red line a sign-in screen shows for a failure: its "[code] message" text in French, from after the
 * first "]". Null when the French text has no "]" or the translation fails: the screen then shows nothing.
 */
export async function frenchFailureLine(
  e: unknown,
  options: FailureLineOptions = {},
): Promise<string | null> {
  let french: string;
  try {
    french = await translateToFrench(formatAuthFailure(e));
  } catch (err) {
    console.error('translation of a failure failed', err);
    return null;
  }
  const rest = afterFirstBracket(french);
  if (rest === null) return null;
  return options.trim ? rest.trim() : rest;
}

function fromTable(text: string): string {
  const m = /^\s*\[([^\]]*)\]/.exec(text);
  const code = m?.[1];
  if (code === undefined) return text;
  // "auth/wrong-password", "firebase_auth/wrong-password" and "wrong-password" alike.
  const french = FRENCH[code.slice(code.lastIndexOf('/') + 1).trim()];
  return french === undefined ? text : `[${code}] ${french}`;
}

async function translateOnline(url: string, text: string): Promise<string | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ONLINE_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ q: text, source: 'auto', target: 'fr', format: 'text' }),
      signal: abort.signal,
    });
    if (!res.ok) throw new Error(`translation service answered ${res.status}`);
    const translated = translatedText(await res.json());
    if (translated === null) throw new Error('translation service answer without translatedText');
    // The bracketed code must survive, or the screens cannot find the message after it.
    if (text.includes(']') && !translated.includes(']')) throw new Error('translation lost the code');
    return translated;
  } catch (e) {
    console.warn('online translation failed, using the built-in texts', e);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function translatedText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const direct = (body as { translatedText?: unknown }).translatedText;
  if (typeof direct === 'string') return direct;
  // Google's v2 shape: { data: { translations: [{ translatedText }] } }.
  const nested = (body as { data?: { translations?: Array<{ translatedText?: unknown }> } }).data
    ?.translations?.[0]?.translatedText;
  return typeof nested === 'string' ? nested : null;
}
