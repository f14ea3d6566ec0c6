/*
 * Checks when the service worker is registered and that a failure stays contained. Most cases pass
 * a host built by production(), which meets each condition for registering, and change one
 * property of it; the first case uses the default host read from the environment. The container's
 * register mock is the sole evidence of what happened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './service-worker';

function fakeContainer(register = vi.fn(async () => ({}) as ServiceWorkerRegistration)) {
  return { register };
}

/**
 * Overrides are spread last, so even an explicit undefined replaces the fake container.
 */
const production = (overrides: Partial<ServiceWorkerHost> = {}): ServiceWorkerHost => ({
  production: true,
  container: fakeContainer(),
  protocol: 'https:',
  native: false,
  ...overrides,
});

afterEach(() => {
  vi.restoreAllMocks();
  // Removes the property a test put on navigator, which works only because it was defined as
  // configurable.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('registerServiceWorker', () => {
  it('registers nothing under the tests, even where the browser has service workers', () => {
    const container = fakeContainer();
    // The default host picks this container up, so its presence alone must not lead to a
    // registration.
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    registerServiceWorker();
    expect(container.register).not.toHaveBeenCalled();
  });

  it('registers sw.js once, beside index.html, in the built web app', () => {
    const host = production();
    registerServiceWorker(host);
    expect(host.container?.register).toHaveBeenCalledExactlyOnceWith('/sw.js');
  });

  it.each<[string, Partial<ServiceWorkerHost>]>([
    ['in development', { production: false }],
    ['without service workers', { container: undefined }],
    ['inside the native shell', { native: true }],
    ['from a file', { protocol: 'file:' }],
    ['from the native scheme', { protocol: 'capacitor:' }],
  ])('registers nothing %s', (_, overrides) => {
    const container = fakeContainer();
    registerServiceWorker(production({ container, ...overrides }));
    expect(container.register).not.toHaveBeenCalled();
  });

  it.each([
    ['a rejected registration', () => Promise.reject(new Error('bad MIME type'))],
    [
      'a registration that throws',
      () => {
        // Thrown before any promise exists; it is still caught because register() makes the call
        // inside its try block.
        throw new Error('bad MIME type');
      },
    ],
  ])('logs %s and goes on', async (_, failure) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const container = fakeContainer(vi.fn(failure));
    expect(() => registerServiceWorker(production({ container }))).not.toThrow();
    // registerServiceWorker does not return the promise, so the test has to poll for the warning.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        'service worker registration failed',
        expect.objectContaining({ message: 'bad MIME type' }),
      ),
    );
  });
});
