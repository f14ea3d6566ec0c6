// The Capacitor CLI loads this file with Node's own type stripping (TypeScript 7 has no compiler API for
// it), so it may only hold syntax that erases: type imports and annotations, no enums.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'sn.vintra.demo',
  appName: 'Vintra Demo',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { smallIcon: 'notif', iconColor: '#031F60' },
  },
};

export default config;
