import { ConnectionManager, type HttpFetch, type SocketFactory } from '../connection';
import {
  createConnectionStore,
  createIdentity,
  createSettingsStore,
  type ConnectionStore,
  type FoldOptions,
  type IdentityApi,
  type KeyValueStorage,
  type Report,
  type SecureStore,
  type SettingsStore,
} from '../state';

/** What one phone takes from its platform. */
export interface PhoneDeps {
  storage: KeyValueStorage;
  secureStore: SecureStore;
  WebSocket: SocketFactory;
  fetch: HttpFetch;
  now: () => number;
  /** When change records are folded into the stored document. */
  persistence?: FoldOptions;
  /** Stands between the stored identity and everything that uses it, to make it slow or fail. */
  identity?: (stored: IdentityApi) => IdentityApi;
  /** Hears the failures of side tasks, the engine's and the persistence's; the app gives none. */
  report?: Report;
  /** The phone's name until the user gives one, in place of the generic default. */
  defaultDeviceName?: string | null;
}

/** One app process: its two stores, its identity and its engine, stopped. */
export interface Phone {
  settings: SettingsStore;
  connection: ConnectionStore;
  identity: IdentityApi;
  engine: ConnectionManager;
}

/** Assembles a phone; restoration of the stored state starts at once. */
export function createPhone(deps: PhoneDeps): Phone {
  const stored = createIdentity(deps.secureStore);
  const identity = deps.identity ? deps.identity(stored) : stored;
  const settings = createSettingsStore({
    storage: deps.storage,
    identity,
    now: deps.now,
    persistence: deps.persistence,
    report: deps.report,
    defaultDeviceName: deps.defaultDeviceName,
  });
  const connection = createConnectionStore();
  const engine = new ConnectionManager({
    settings,
    connection,
    identity,
    WebSocket: deps.WebSocket,
    fetch: deps.fetch,
    now: deps.now,
    report: deps.report,
  });
  return { settings, connection, identity, engine };
}
