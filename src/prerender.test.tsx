import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignedInMemory } from './services/session';
import { prerenderFirstScreen } from './prerender';
import { EARLY_TAP_ATTRIBUTE, PRERENDERED_ATTRIBUTE } from './main';
import { createWebDevice } from './platform/device-web';
import { IS_CONNECTED_KEY } from './model';
import { PAGE_SCRIPT, REMEMBERED_KEY } from '../build/prerendered-page';

const started = vi.hoisted(() => ({ memory: 'absent' }));

vi.mock('./platform/backend', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./platform/backend')>()),
  // Never started: the first drawing must not need it.
  startBackend: () => new Promise(() => {}),
}));

vi.mock('./services/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./services/session')>()),
  signedInMemory: () => Promise.resolve(started.memory as SignedInMemory),
}));

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** The page as the build writes it: the login screen's markup in the marked root. */
function prerenderedPage(): HTMLElement {
  const element = document.createElement('div');
  element.setAttribute(PRERENDERED_ATTRIBUTE, '');
  element.innerHTML = prerenderFirstScreen();
  document.body.append(element);
  return element;
}

async function boot(element: HTMLElement, memory: SignedInMemory) {
  started.memory = memory;
  const { bootstrap } = await import('./main');
  await act(async () => {
    void bootstrap(element);
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

function fieldByHint(hint: string): HTMLInputElement {
  const field = screen.getByPlaceholderText(hint);
  if (!(field instanceof HTMLInputElement)) throw new Error(`${hint}: not an input`);
  return field;
}

describe('the login screen written into the page', () => {
  it('holds the login screen, with its largest text', () => {
    const element = prerenderedPage();
    expect(element.querySelector('[data-testid="screen-login"]')).not.toBeNull();
    expect(element.querySelector('.login__intro')?.textContent).toBe(
      'Connectez-vous pour avoir accés à toutes les fonctionnalités ',
    );
    expect(element.querySelector('[data-first-screen="login"]')).not.toBeNull();
  });

  it.each<SignedInMemory>(['absent', 'forgotten'])(
    'is taken over as it stands (%s), with no mismatch, keeping what was typed',
    async (memory) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const reported: unknown[] = [];
      const onError = (e: ErrorEvent) => reported.push(e.error);
      window.addEventListener('error', onError);
      const element = prerenderedPage();
      const intro = element.querySelector('.login__intro');
      // Typed before the script ran: the page's own fields, with no listener yet.
      fieldByHint('Entrer votre email ...').value = 'awa@exemple.sn';
      fieldByHint('Entrer votre mot de passe ..').value = 'secret12';
      await boot(element, memory);
      window.removeEventListener('error', onError);

      // The same elements, not a new drawing.
      expect(element.querySelector('.login__intro')).toBe(intro);
      expect(element.hasAttribute(PRERENDERED_ATTRIBUTE)).toBe(false);
      expect(reported).toEqual([]);
      const hydration = errors.mock.calls.filter((call) => /hydrat|match/i.test(String(call[0])));
      expect(hydration).toEqual([]);
      // The screen's state holds the typed text: a redraw keeps it and typing goes on from it.
      const email = fieldByHint('Entrer votre email ...');
      expect(email.value).toBe('awa@exemple.sn');
      await userEvent.type(email, 'x');
      expect(email.value).toBe('awa@exemple.snx');
      expect(fieldByHint('Entrer votre mot de passe ..').value).toBe('secret12');
    },
  );

  it('gives way to the launch screen for a remembered user', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const element = prerenderedPage();
    await boot(element, 'remembered');
    expect(element.querySelector('[data-testid="screen-login"]')).toBeNull();
    expect(element.querySelector('[data-first-screen="blank"]')).not.toBeNull();
  });

  it('draws its buttons live once taken over', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const element = prerenderedPage();
    await boot(element, 'absent');
    fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText('Email  Invalide !', { normalizer: (t) => t })).toBeInTheDocument();
  });

  it('answers the last tap made before the script ran, with what was typed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const element = prerenderedPage();
    fieldByHint('Entrer votre email ...').value = 'awa@exemple.sn';
    // The page marks the button tapped (see the page's script).
    const signIn = screen.getByRole('button', { name: 'Se connecter' });
    signIn.setAttribute(EARLY_TAP_ATTRIBUTE, '');
    await boot(element, 'absent');
    expect(await screen.findByText(' Mot de passe Invalide !', { normalizer: (t) => t })).toBeInTheDocument();
    expect(signIn.hasAttribute(EARLY_TAP_ATTRIBUTE)).toBe(false);
  });

  it('is put aside by the page for the memory the web device keeps', async () => {
    await createWebDevice().preferences.setInt(IS_CONNECTED_KEY, 1);
    expect(localStorage.getItem(REMEMBERED_KEY)).toBe('1');
    localStorage.clear();
    // And marks the root and the tapped button as the start looks for them.
    expect(PAGE_SCRIPT).toContain(`setAttribute('${PRERENDERED_ATTRIBUTE}'`);
    expect(PAGE_SCRIPT).toContain(`setAttribute('${EARLY_TAP_ATTRIBUTE}'`);
  });
});
