// Settings, read once. Each comes from a VITE_* variable (see .env.example), with a default that
// works for local use.

function env(name: string): string | undefined {
  const v: unknown = (import.meta.env as Record<string, unknown>)[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function port(name: string, fallback: number): number {
  const n = Number(env(name));
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

// The backend kind (VITE_BACKEND) is read by platform/backend.ts, where the bundler folds it, so that
// a build holds one backend's code.
export const config = {
  firebase: {
    apiKey: env('VITE_FIREBASE_API_KEY') ?? '',
    authDomain: env('VITE_FIREBASE_AUTH_DOMAIN') ?? '',
    appId: env('VITE_FIREBASE_APP_ID') ?? '',
    messagingSenderId: env('VITE_FIREBASE_MESSAGING_SENDER_ID') ?? '',
    projectId: env('VITE_FIREBASE_PROJECT_ID') ?? '',
    storageBucket: env('VITE_FIREBASE_STORAGE_BUCKET') ?? '',
    /** The web push key pair's public key (Cloud Messaging); empty: no push in browsers. */
    vapidKey: env('VITE_FIREBASE_VAPID_KEY') ?? '',
    useEmulators: env('VITE_FIREBASE_EMULATORS') === '1',
    emulators: {
      host: env('VITE_FIREBASE_EMULATOR_HOST') ?? '127.0.0.1',
      authPort: port('VITE_FIREBASE_AUTH_EMULATOR_PORT', 9099),
      firestorePort: port('VITE_FIREBASE_FIRESTORE_EMULATOR_PORT', 8080),
      storagePort: port('VITE_FIREBASE_STORAGE_EMULATOR_PORT', 9199),
    },
  },
  /** Set by the build when the Android project holds the Firebase project's google-services.json. */
  androidPush: env('VITE_ANDROID_PUSH') === '1',
  defaultAvatarUrl: env('VITE_DEFAULT_AVATAR_URL') ?? '/img/avatar.svg',
  flagPictureUrl: env('VITE_FLAG_PICTURE_URL') ?? '/img/senegal.svg',
  supportEmail: env('VITE_SUPPORT_EMAIL') ?? 'support@vintra.sn',
  groupLink: env('VITE_GROUP_LINK') ?? 'https://vintra.sn/communaute',
  /** The web app's public address, for the links the Android app shares; empty: the page's own. */
  publicUrl: env('VITE_PUBLIC_URL') ?? '',
  /** The path the app is served under (the build's base). */
  basePath: import.meta.env.BASE_URL,
  translateUrl: env('VITE_TRANSLATE_URL') ?? '',
  mapTileUrl: env('VITE_MAP_TILE_URL') ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** Benchmarks only: reads as first written, with the per-screen caches and the range queries off. */
  literalReads: import.meta.env.VITE_LITERAL_READS === '1',
  local: {
    adminEmail: env('VITE_LOCAL_ADMIN_EMAIL') ?? '',
    adminPassword: env('VITE_LOCAL_ADMIN_PASSWORD') ?? '',
    seedDemo: env('VITE_LOCAL_SEED_DEMO') !== '0',
  },
} as const;
