// What the local auth keeps and hands out: account records as stored, the Google account chosen in a
// tab and the tokens made from it.

import type { AuthUser, GoogleAccount, ProviderId } from '../auth';
import type { GoogleChoice } from './google-chooser';
import { fromBase64, toBase64, type PasswordHash } from './local-auth-crypto';

/**
 * The prefixes mark a token as made here and are how parseGoogleToken recognises it; changing one
 * invalidates the tokens already handed out.
 */
const GOOGLE_ID_TOKEN_PREFIX = 'local-google-id.';
const GOOGLE_ACCESS_TOKEN_PREFIX = 'local-google-access.';

export interface AccountRecord {
  readonly uid: string;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly providerIds: readonly ProviderId[];
  readonly displayName: string | null;
  /**
   * Null when the account has no password, or when the stored hash can't be read.
   */
  readonly password: PasswordHash | null;
  readonly createdAt: number;
  /** Times of the wrong passwords given since the last right one. */
  readonly wrongPasswords: readonly number[];
  readonly lockedUntil: number;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  // Arrays and null also have the type object, so both are excluded explicitly.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const PROVIDERS: readonly string[] = ['password', 'google.com', 'phone'];

function isProvider(v: unknown): v is ProviderId {
  return typeof v === 'string' && PROVIDERS.includes(v);
}

function stringOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function parseHash(v: unknown): PasswordHash | null {
  if (!isObject(v)) return null;
  const { salt, hash, iterations } = v;
  // All or nothing: a hash without its salt or iteration count couldn't be checked.
  if (typeof salt !== 'string' || typeof hash !== 'string' || typeof iterations !== 'number') return null;
  return { salt, hash, iterations };
}

/**
 * Rebuilds a record from untyped data. Without a string uid and a providerIds array the result is
 * null; other unusable fields fall back to null, 0 or an empty list. For example, providerIds of
 * phone and x keeps phone alone, and a missing createdAt becomes 0.
 */
export function parseAccount(v: unknown): AccountRecord | null {
  if (!isObject(v) || typeof v.uid !== 'string' || !Array.isArray(v.providerIds)) return null;
  const wrong = Array.isArray(v.wrongPasswords) ? v.wrongPasswords : [];
  return {
    uid: v.uid,
    email: stringOrNull(v.email),
    phoneNumber: stringOrNull(v.phoneNumber),
    providerIds: v.providerIds.filter(isProvider),
    displayName: stringOrNull(v.displayName),
    password: parseHash(v.password),
    createdAt: typeof v.createdAt === 'number' ? v.createdAt : 0,
    wrongPasswords: wrong.filter((t): t is number => typeof t === 'number'),
    lockedUntil: typeof v.lockedUntil === 'number' ? v.lockedUntil : 0,
  };
}

/**
 * Leaves out the password hash, the lock state and the display name. The provider list is copied
 * before freezing, so the record's own array isn't frozen with it.
 */
export function toUser(rec: AccountRecord): AuthUser {
  return Object.freeze({
    uid: rec.uid,
    email: rec.email,
    phoneNumber: rec.phoneNumber,
    providerIds: Object.freeze([...rec.providerIds]),
  });
}

interface GoogleClaims {
  readonly email: string;
  readonly name: string | null;
  readonly iat: number;
}

function encodeClaims(claims: GoogleClaims): string {
  // Encoded as UTF-8 first, since btoa refuses characters above code 255. The replacements then
  // give the URL-friendly base64 alphabet without padding.
  return toBase64(new TextEncoder().encode(JSON.stringify(claims)))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

function decodeClaims(text: string): GoogleClaims | null {
  try {
    // Restores the standard alphabet; the missing padding can stay away because atob accepts text
    // without it.
    const b64 = text.replaceAll('-', '+').replaceAll('_', '/');
    const parsed: unknown = JSON.parse(new TextDecoder().decode(fromBase64(b64)));
    // A token without an address or issue time is refused, while a missing name just becomes null.
    if (!isObject(parsed) || typeof parsed.email !== 'string' || typeof parsed.iat !== 'number') return null;
    return { email: parsed.email, name: stringOrNull(parsed.name), iat: parsed.iat };
  } catch (e) {
    console.warn('local auth: unreadable Google token', e);
    return null;
  }
}

/**
 * Returns null for a token with neither prefix. The age isn't judged here: iat is handed back for
 * the caller to compare with its clock.
 */
export function parseGoogleToken(token: string): GoogleClaims | null {
  for (const prefix of [GOOGLE_ID_TOKEN_PREFIX, GOOGLE_ACCESS_TOKEN_PREFIX]) {
    if (token.startsWith(prefix)) return decodeClaims(token.slice(prefix.length));
  }
  return null;
}

export function googleAccountOf(choice: GoogleChoice, iat: number): GoogleAccount {
  // Both tokens carry the same claims, so either one alone is enough to identify the account.
  const claims = encodeClaims({ email: choice.email, name: choice.displayName, iat });
  return {
    email: choice.email,
    displayName: choice.displayName,
    idToken: GOOGLE_ID_TOKEN_PREFIX + claims,
    accessToken: GOOGLE_ACCESS_TOKEN_PREFIX + claims,
  };
}

/**
 * Null input, unreadable JSON and a value without a string email all give null; only the
 * unreadable JSON is logged.
 */
export function parseChoice(text: string | null): GoogleChoice | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isObject(v) || typeof v.email !== 'string') return null;
    return { email: v.email, displayName: stringOrNull(v.displayName) };
  } catch (e) {
    console.warn('local auth: unreadable Google choice', e);
    return null;
  }
}
