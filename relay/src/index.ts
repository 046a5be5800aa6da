export { createRelay, CLOSE_ABUSIVE, CLOSE_SHUTDOWN, CLOSE_SILENT, type Relay } from './relay.js';
export { CLOSE_KEY_REFUSED, CLOSE_REPLACED } from './relay_hub.js';
export { BINDING_TTL_MS } from './device_bindings.js';
export {
  DEFAULT_LIMITS,
  type RelayLimits,
  type RelayOptions,
  type RelayTls,
} from './relay_options.js';
export type { RelayClock } from './clock.js';
export type { LogFields, RelayLog } from './relay_log.js';
