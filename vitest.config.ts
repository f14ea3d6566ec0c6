import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two projects: the app's own tests in jsdom, and the Firebase adapter and rules tests in Node against
// the emulators, which their global setup starts (Node builds of the Firebase SDK, hence no browser
// resolve conditions there).
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        resolve: { conditions: ['browser', 'module', 'import', 'default'] },
        test: {
          name: 'app',
          globals: true,
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.emu.test.ts'],
          server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/] } },
        },
      },
      {
        test: {
          name: 'emulators',
          globals: true,
          environment: 'node',
          include: ['src/**/*.emu.test.ts', 'firebase/**/*.test.ts'],
          globalSetup: ['firebase/test/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
