export { createRelay, type Relay } from './relay.js';
export { CLOSE, type Closing } from './wire/close_codes.js';
export { BINDING_TTL_MS } from './identity/device_bindings.js';
export {
  DEFAULT_LIMITS,
  type RelayLimits,
  type RelayOptions,
  type RelayTls,
} from './settings/relay_options.js';
export type { RelayClock } from './operations/clock.js';
export type { LogFields, RelayLog } from './operations/relay_log.js';
export type { GeocoderOptions } from './geocoder/geocoder_proxy.js';
