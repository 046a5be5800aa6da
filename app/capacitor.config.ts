import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  // The same build-time setting as the app's own package identifier (src/config.ts).
  appId: process.env.VITE_APP_PACKAGE_ID || 'app.kelvra.alert',
  appName: 'KELVRA',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_launcher' },
  },
};

export default config;
