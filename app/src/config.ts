import { CONFIG_DEFAULTS } from './config_defaults';

/** Build-time settings: each read from Vite's environment when the app is built, with its default. */

const env = import.meta.env;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** `wss://` everywhere; plain `ws://` only to this machine, for the local demo and the tests. */
export function checkRelayUrl(text: string): string {
  const url = new URL(text);
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || url.hostname.startsWith('127.');
  if (url.protocol !== 'wss:' && !(url.protocol === 'ws:' && loopback)) {
    throw new Error(`Relay address must use wss:// (ws:// only on loopback): ${text}`);
  }
  return text;
}

export const config = {
  relayUrl: checkRelayUrl(env.VITE_RELAY_URL || CONFIG_DEFAULTS.relayUrl),
  nominatimUrl: env.VITE_NOMINATIM_URL || CONFIG_DEFAULTS.nominatimUrl,
  tileUrl: env.VITE_TILE_URL || CONFIG_DEFAULTS.tileUrl,
  appPackageId: env.VITE_APP_PACKAGE_ID || CONFIG_DEFAULTS.appPackageId,
  masterCode: env.VITE_MASTER_CODE || CONFIG_DEFAULTS.masterCode,
} as const;
