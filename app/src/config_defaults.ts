/** The build-time settings' defaults: fit for the local demo and the tests, never for release. */
export const CONFIG_DEFAULTS = {
  relayUrl: 'ws://127.0.0.1:8787',
  nominatimUrl: 'https://nominatim.openstreetmap.org',
  tileUrl: 'https://tile.openstreetmap.org',
  appPackageId: 'app.kelvra.alert',
  masterCode: 'VOLTMARSH7351',
} as const;
