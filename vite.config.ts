import { existsSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { applyEnvDefaults } from './vite.env.ts';
import { serviceWorkerPlugin } from './build/service-worker-plugin.ts';
import { firstPaintPlugin } from './build/first-paint-plugin.ts';

// Ionic's packages do not declare themselves free of side effects; without this
// hint the bundler keeps every component of the set.
const sideEffectFree = [
  /node_modules\/@ionic\/core\//,
  /node_modules\/@ionic\/react\//,
  /node_modules\/ionicons\//,
];

export default defineConfig(({ mode }) => {
  applyEnvDefaults(process.cwd(), loadEnv(mode, process.cwd(), 'VITE_'));
  // Registering for push without the Firebase project's file in the Android build would crash the app.
  process.env.VITE_ANDROID_PUSH = existsSync('android/app/google-services.json') ? '1' : '0';
  return {
    plugins: [
      react(),
      {
        name: 'ionic-side-effect-free',
        enforce: 'pre',
        async resolveId(source, importer, options) {
          const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
          if (
            resolved &&
            !resolved.external &&
            !resolved.id.endsWith('.css') &&
            sideEffectFree.some((re) => re.test(resolved.id))
          ) {
            return { ...resolved, moduleSideEffects: false };
          }
          return resolved;
        },
      },
      firstPaintPlugin(),
      serviceWorkerPlugin(),
    ],
    build: { target: 'es2022' },
  };
});
