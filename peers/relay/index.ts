export { DEFAULT_RELAY_PORT, startRelay } from './relay-server';
export type { RelayOptions, RelayServer } from './relay-server';
export { ACCESS_TOKEN_TTL_MS } from './relay-registry';
export { PEER_OFFLINE_REPEAT_MS } from './link-hub';
export { MAX_BODY_BYTES } from './http-api';
