// Registers the worker that keeps the app's shell for starts with no network. Only the built web app has
// one: the dev server and the tests have no sw.js, and the native shell serves its files itself.
import { Capacitor } from '@capacitor/core';

export interface ServiceWorkerHost {
  readonly production: boolean;
  /** navigator.serviceWorker, when the browser has it. */
  readonly container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  readonly protocol: string;
  readonly native: boolean;
}

function currentHost(): ServiceWorkerHost {
  return {
    production: import.meta.env.PROD,
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    protocol: location.protocol,
    native: Capacitor.isNativePlatform(),
  };
}

// Beside index.html whatever the page's path, so that its scope covers the whole app.
const SCRIPT_URL = `${import.meta.env.BASE_URL}sw.js`;

async function register(container: Pick<ServiceWorkerContainer, 'register'>): Promise<void> {
  try {
    await container.register(SCRIPT_URL);
  } catch (e) {
    // The app works as before, only without its offline shell.
    console.warn('service worker registration failed', e);
  }
}

export function registerServiceWorker(host: ServiceWorkerHost = currentHost()): void {
  const { production, container, protocol, native } = host;
  if (!production || !container || native || (protocol !== 'https:' && protocol !== 'http:')) return;
  void register(container);
}
