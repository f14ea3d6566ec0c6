/*
 * Follows a sign-in failure through its stages: formatted as "[code] message", put into French by
 * the online service or the built-in table, then cut after the first "]". The service address sits
 * in one settings object that replaces the config module, and the online tests set it before they
 * call. Those tests also stub fetch, so no request leaves the process. The hook after each test
 * undoes all of this, which keeps the tests independent of their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the object its factory returns must be hoisted too. Tests
 * can change it later because translateToFrench reads config.translateUrl on each call.
 */
const settings = vi.hoisted(() => ({ translateUrl: '' }));
vi.mock('../config', () => ({ config: settings }));

import { AuthError } from './auth';
import { afterFirstBracket, formatAuthFailure, frenchFailureLine, translateToFrench } from './translate';

afterEach(() => {
  settings.translateUrl = '';
  // restoreAllMocks does not undo stubGlobal, so the stubbed fetch needs this call of its own.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('formatAuthFailure', () => {
  it.each([
    [new AuthError('auth/wrong-password'), '[auth/wrong-password] Firebase: Error (auth/wrong-password).'],
    [{ code: 'auth/user-disabled', message: '' }, '[auth/user-disabled] auth/user-disabled'],
    [new Error('boom'), 'boom'],
    ['plain', 'plain'],
  ])('%o -> %s', (e, expected) => {
    expect(formatAuthFailure(e)).toBe(expected);
  });
});

describe('afterFirstBracket', () => {
  // Only the first "]" cuts: in "[a]collé] reste" it is at index 2, so the result starts at index
  // 3 and keeps the second one.
  it.each([
    ['[auth/x] Le mot de passe est incorrect.', ' Le mot de passe est incorrect.'],
    ['[a]  deux blancs', '  deux blancs'],
    ['[a]collé] reste', 'collé] reste'],
    ['sans crochet', null],
  ])('%s', (text, expected) => {
    expect(afterFirstBracket(text)).toBe(expected);
  });
});

describe('translateToFrench, built-in table', () => {
  it.each([
    ['auth/wrong-password', 'Le mot de passe est incorrect.'],
    ['auth/invalid-email', "L'adresse e-mail n'est pas valide."],
    ['auth/email-already-in-use', 'Cette adresse e-mail est déjà utilisée par un autre compte.'],
    ['auth/invalid-verification-code', 'Le code de vérification est incorrect.'],
    [
      'firebase_auth/network-request-failed',
      'Erreur réseau. Vérifiez votre connexion Internet et réessayez.',
    ],
  ])('%s', async (code, french) => {
    // The lookup uses what follows the last "/", so "firebase_auth/network-request-failed" finds
    // "network-request-failed", while the answer keeps the whole code in its brackets.
    const text = formatAuthFailure(new AuthError(code));
    await expect(translateToFrench(text)).resolves.toBe(`[${code}] ${french}`);
  });

  it('gives every listed code a French text', async () => {
    const codes = [
      'invalid-credential',
      'user-not-found',
      'weak-password',
      'too-many-requests',
      'code-expired',
      'missing-phone-number',
      'invalid-phone-number',
      'quota-exceeded',
      'user-disabled',
      'missing-password',
      'operation-not-allowed',
      'popup-closed-by-user',
      'captcha-check-failed',
      'missing-verification-code',
      'requires-recent-login',
      'internal-error',
      'invalid-login-credentials',
      'missing-verification-id',
      'invalid-verification-id',
      'invalid-app-credential',
      'credential-already-in-use',
      'account-exists-with-different-credential',
      'popup-blocked',
      'user-token-expired',
      'no-current-user',
      'expired-action-code',
      'missing-email',
    ];
    for (const code of codes) {
      const text = `[auth/${code}] Firebase: Error (auth/${code}).`;
      const out = await translateToFrench(text);
      // A code missing from the table gives the text back unchanged, and that would still pass the
      // prefix check below; this line is what catches it.
      expect(out, code).not.toBe(text);
      expect(out.startsWith(`[auth/${code}] `), code).toBe(true);
    }
  });

  it.each(['[auth/something-new] Firebase: Error (auth/something-new).', 'no code at all'])(
    'gives back an unknown text unchanged: %s',
    async (text) => {
      await expect(translateToFrench(text)).resolves.toBe(text);
    },
  );
});

describe('translateToFrench, online service', () => {
  const failure = '[auth/wrong-password] Firebase: Error (auth/wrong-password).';

  it('posts the text and uses the answer', async () => {
    settings.translateUrl = 'https://translate.example/translate';
    const fetchMock = vi.fn(async () =>
      Response.json({ translatedText: '[auth/wrong-password] Erreur en ligne' }),
    );
    vi.stubGlobal('fetch', fetchMock);
    await expect(translateToFrench(failure)).resolves.toBe('[auth/wrong-password] Erreur en ligne');
    // The mock is declared without parameters, so its recorded calls need a cast before they can
    // be read as fetch arguments.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://translate.example/translate');
    expect(JSON.parse(String(init.body))).toMatchObject({ q: failure, target: 'fr' });
  });

  // Each row fails at a different step of translateOnline: the fetch, the status, the missing
  // field, the lost "]". All end in its catch, which warns and returns null.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', async () => new Response('nope', { status: 500 })],
    ['an answer without translatedText', async () => Response.json({ other: 1 })],
    ['an answer that lost the code', async () => Response.json({ translatedText: 'Erreur' })],
  ])('falls back to the table on %s', async (_label, answer) => {
    settings.translateUrl = 'https://translate.example/translate';
    vi.stubGlobal('fetch', vi.fn(answer));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(translateToFrench(failure)).resolves.toBe(
      '[auth/wrong-password] Le mot de passe est incorrect.',
    );
    // The table alone would give the same text; the warning proves the service was tried first.
    expect(warn).toHaveBeenCalled();
  });
});

describe('frenchFailureLine', () => {
  // An unknown code keeps its own message. "  padded  " comes out with three leading blanks, one
  // from the "[code] " format and two of its own, unless trim is set. An error without a code
  // yields no "]", hence null.
  it.each([
    [new AuthError('auth/wrong-password'), {}, ' Le mot de passe est incorrect.'],
    [new AuthError('auth/wrong-password'), { trim: true }, 'Le mot de passe est incorrect.'],
    [
      { code: 'unavailable', message: 'offline' },
      {},
      ' Le service est momentanément indisponible. Vérifiez votre connexion et réessayez.',
    ],
    [
      new AuthError('auth/brand-new', 'Firebase: Error (auth/brand-new).'),
      {},
      ' Firebase: Error (auth/brand-new).',
    ],
    [new AuthError('auth/brand-new', '  padded  '), {}, '   padded  '],
    [new AuthError('auth/brand-new', '  padded  '), { trim: true }, 'padded'],
    [new Error('no code'), {}, null],
  ])('%o %o -> %j', async (e, options, expected) => {
    await expect(frenchFailureLine(e, options)).resolves.toBe(expected);
  });
});
