import type { HttpFetch, SocketFactory, SocketLike } from '../connection';
import { defaultDeviceName } from '../platform/default-device-name';
import { keyValueStorage } from '../platform/key-value-storage';
import { secureStore } from '../platform/secure-store';

import type { PhoneDeps } from './create-phone';

// Looked up at each call, and called unbound: browsers refuse a `fetch` called as a method.
const platformFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

// Looked up at each connection too, so that the socket class in use is the platform's current one.
const PlatformWebSocket = function PlatformWebSocket(url: string): SocketLike {
  return new globalThis.WebSocket(url);
} as unknown as SocketFactory;

/** What the app's phone takes from the device it runs on. */
export const platformDeps: PhoneDeps = {
  storage: keyValueStorage,
  secureStore,
  WebSocket: PlatformWebSocket,
  fetch: platformFetch,
  now: Date.now,
  defaultDeviceName: defaultDeviceName(),
  // Side tasks that fail stay the engine's own business in the app.
  report: () => undefined,
};
