import type { CapacitorConfig } from '@capacitor/cli';
import { CONFIG_DEFAULTS } from './src/config_defaults';

// The same build-time setting as the app's own package identifier (src/config.ts).
const appId = process.env.VITE_APP_PACKAGE_ID || CONFIG_DEFAULTS.appPackageId;

const config: CapacitorConfig = {
  appId,
  appName: 'KELVRA',
  webDir: 'dist',
  // Map tiles are fetched by the web view: its User-Agent names the app to the tile server.
  appendUserAgent: appId,
  android: { allowMixedContent: false },
  plugins: {
    // Capacitor looks small icons up among the drawables; without one it shows a generic icon.
    LocalNotifications: { smallIcon: 'ic_stat_kelvra' },
  },
};

export default config;
