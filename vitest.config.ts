import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The app's own tests in jsdom, the build plugins' in Node, and the Firebase adapter and rules tests in Node against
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
          exclude: ['src/**/*.emu.test.ts', 'src/**/*.emu-web.test.ts'],
          server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/] } },
        },
      },
      {
        // The build's own plugins (the service worker), in Node.
        test: { name: 'build', environment: 'node', include: ['build/**/*.test.ts'] },
      },
      {
        // Telephone sign-in exists only in the SDK's browser build.
        resolve: {
          alias: [
            {
              find: /^@firebase\/auth$/,
              replacement: fileURLToPath(
                new URL('node_modules/@firebase/auth/dist/esm/index.js', import.meta.url),
              ),
            },
          ],
        },
        test: {
          name: 'emulators-web',
          globals: true,
          environment: 'jsdom',
          environmentOptions: { jsdom: { url: 'http://localhost/' } },
          include: ['src/**/*.emu-web.test.ts'],
          server: { deps: { inline: [/node_modules\/(@firebase|firebase)\//] } },
          globalSetup: ['firebase/test/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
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
