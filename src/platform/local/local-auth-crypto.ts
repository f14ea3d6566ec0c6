// Randomness and password hashing of the local auth: ids, SMS codes and PBKDF2 password hashes.

export const PASSWORD_ITERATIONS = 100_000;

export interface PasswordHash {
  readonly salt: string;
  readonly hash: string;
  readonly iterations: number;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random alphanumeric id, as long as Firebase uids (28) by default. */
export function randomId(length = 28): string {
  let out = '';
  while (out.length < length) {
    // Draws twice the bytes needed because some are rejected; if too few are accepted, the outer
    // loop draws again. Byte 61 gives 9, byte 62 wraps round to A, and 250 is skipped.
    for (const byte of crypto.getRandomValues(new Uint8Array(length * 2))) {
      // 248 = 4 × 62: dropping the rest keeps every character equally likely
      if (byte < 248 && out.length < length) out += ALPHANUMERIC[byte % 62] ?? '';
    }
  }
  return out;
}

export function randomCode(): string {
  const [n = 0] = crypto.getRandomValues(new Uint32Array(1));
  // Padding keeps six digits for small values: 42 becomes 000042.
  return String(n % 1_000_000).padStart(6, '0');
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // One character per byte, because btoa accepts only character codes up to 255.
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/**
 * atob throws on text that isn't base64, and the error passes through to the caller.
 */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  // 256 bits make a 32-byte hash. The same password, salt and iteration count give the same bytes,
  // which passwordMatches relies on.
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(password, salt, PASSWORD_ITERATIONS);
  return { salt: toBase64(salt), hash: toBase64(hash), iterations: PASSWORD_ITERATIONS };
}

export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = fromBase64(stored.hash);
  // Uses the count stored with the hash, not the current constant, so existing hashes still match
  // if PASSWORD_ITERATIONS changes.
  const actual = await derive(password, fromBase64(stored.salt), stored.iterations);
  if (actual.length !== expected.length) return false;
  let diff = 0;
  // Gathers the differences of all bytes without stopping at the first, so the time taken doesn't
  // tell where the hashes part.
  for (let i = 0; i < actual.length; i++) diff |= (actual[i] ?? 0) ^ (expected[i] ?? 0);
  return diff === 0;
}
