export { DEFAULT_RELAY_PORT, SWEEP_INTERVAL_MS, startRelay } from './relay-server';
export type { RelayOptions, RelayServer } from './relay-server';
export { ACCESS_TOKEN_TTL_MS, MAX_SESSIONS_PER_DESKTOP } from './relay-registry';
export { PEER_OFFLINE_REPEAT_MS, REGISTER_TIMEOUT_MS } from './link-hub';
export { MAX_BODY_BYTES } from './http-api';
export { HEARTBEAT_INTERVAL_MS } from '../common/heartbeat';
export { DEFAULT_RELAY_LIMITS } from './registration-limits';
export type { RelayLimits } from './registration-limits';
