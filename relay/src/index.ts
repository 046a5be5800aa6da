export { createRelay, type Relay } from './relay.js';
export { CLOSE, type Closing } from './close_codes.js';
export { BINDING_TTL_MS } from './device_bindings.js';
export {
  DEFAULT_LIMITS,
  type RelayLimits,
  type RelayOptions,
  type RelayTls,
} from './relay_options.js';
export type { RelayClock } from './clock.js';
export type { LogFields, RelayLog } from './relay_log.js';
export type { GeocoderOptions } from './geocoder_proxy.js';
