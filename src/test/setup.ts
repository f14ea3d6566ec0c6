import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';
import { startDevice } from '../platform/device-start';

// Screens after the login screen load when first opened; in a busy run the first load of a module
// can take more than the default second.
configure({ asyncUtilTimeout: 3000 });

class NoIntersectionObserver {
  readonly root = null;
  readonly rootMargin = '';
  readonly thresholds: number[] = [];
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
if (!('IntersectionObserver' in globalThis)) {
  Object.assign(globalThis, { IntersectionObserver: NoIntersectionObserver });
}

// The browser's device layer, as bootstrap installs it; tests replace it with setDevice.
startDevice();
