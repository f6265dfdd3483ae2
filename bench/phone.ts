/** The app's engine and stores as the app builds them, over storage that counts what it writes. */
import { Buffer } from 'node:buffer';
import { WebSocket } from 'ws';

import { createPhone } from '../src/app/create-phone';
import type { ConnectionManager, HttpFetch, SocketFactory } from '../src/connection';
import { ulid } from '../src/crypto';
import type { PairingInfo } from '../src/protocol';
import type { ConnectionStore, Desktop, KeyValueStorage, Scan, SettingsStore } from '../src/state';
import { memoryKeyValue, memorySecureStore } from '../test/support/memory';
import { nextTurn, within } from './measure';

const WAIT_MS = 20000;

/**
 * Key-value storage in memory whose writes complete one I/O turn later, like a device's, and
 * that counts writes and the bytes they carry (keys and values, UTF-8).
 */
export class CountingStorage implements KeyValueStorage {
  writes = 0;
  inFlight = 0;
  private counted = 0;
  // Measured when asked for: sizing a long text inside the write would add to the timed path.
  private uncounted: string[] = [];
  // Reads are answered at once, from the same map the writes change.
  private readonly reads: Required<KeyValueStorage>;

  constructor(readonly map = new Map<string, string>()) {
    this.reads = memoryKeyValue(map);
  }

  /** Bytes written so far. */
  get bytes(): number {
    for (const text of this.uncounted) this.counted += Buffer.byteLength(text);
    this.uncounted = [];
    return this.counted;
  }

  getItem(key: string): Promise<string | null> {
    return this.reads.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    this.writes += 1;
    this.uncounted.push(key, value);
    return this.complete(() => void this.map.set(key, value));
  }

  removeItem(key: string): Promise<void> {
    this.writes += 1;
    this.uncounted.push(key);
    return this.complete(() => void this.map.delete(key));
  }

  // The batch operations of AsyncStorage, for persistence that keeps records under several keys.
  getAllKeys(): Promise<readonly string[]> {
    return this.reads.getAllKeys();
  }

  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    return this.reads.multiGet(keys);
  }

  /** One write, as AsyncStorage makes it one batch. */
  multiRemove(keys: readonly string[]): Promise<void> {
    this.writes += 1;
    this.uncounted.push(...keys);
    return this.complete(() => keys.forEach((key) => this.map.delete(key)));
  }

  private complete(apply: () => void): Promise<void> {
    this.inFlight += 1;
    return new Promise((resolve) =>
      setImmediate(() => {
        apply();
        this.inFlight -= 1;
        resolve();
      }),
    );
  }

  /** Resolves once no write is in flight and none began over two turns of the event loop. */
  async settled(): Promise<void> {
    for (let quiet = 0; quiet < 2;) {
      const before = this.writes;
      await nextTurn();
      quiet = this.inFlight === 0 && this.writes === before ? quiet + 1 : 0;
    }
  }

  /** A copy of what is stored, as another process would find it. */
  copy(): CountingStorage {
    return new CountingStorage(new Map(this.map));
  }
}

/**
 * The `ws` client, plus what the benchmark needs to see on the wire: when `hello.ack` arrived and
 * how many acknowledgements came, and the sizes of a push and its acknowledgement.
 */
export class BenchSocket extends WebSocket {
  static helloAckAt = 0;
  static acks = 0;
  /** Sizes of the last `scan.push` sent and `scan.ack` received. */
  static pushBytes = 0;
  static ackBytes = 0;
  private static ackWaiter: { count: number; resolve: () => void } | null = null;

  /** Resolves once `count` acknowledgements have arrived since `acks` was last reset. */
  static acknowledged(count: number): Promise<void> {
    if (BenchSocket.acks >= count) return Promise.resolve();
    return new Promise((resolve) => (BenchSocket.ackWaiter = { count, resolve }));
  }

  constructor(url: string) {
    super(url);
    this.on('message', (message: Buffer | ArrayBuffer) => {
      const data = Buffer.isBuffer(message) ? message : Buffer.from(message);
      // Frames are written fields in definition order: the type comes first.
      const head = data.toString('latin1', 0, 20);
      if (head === '{"type":"hello.ack",') BenchSocket.helloAckAt = performance.now();
      else if (head.startsWith('{"type":"scan.ack",')) {
        BenchSocket.acks += 1;
        BenchSocket.ackBytes = data.length;
        const waiter = BenchSocket.ackWaiter;
        // Settles after this event, so the engine has handled the acknowledgement by then.
        if (waiter && BenchSocket.acks >= waiter.count) {
          BenchSocket.ackWaiter = null;
          waiter.resolve();
        }
      }
    });
  }

  override send(data: string): void {
    if (data.startsWith('{"type":"scan.push",')) BenchSocket.pushBytes = Buffer.byteLength(data);
    super.send(data);
  }
}

export interface Phone {
  /** From creating the stores to `hydrated`, in milliseconds. */
  startMs: number;
  storage: CountingStorage;
  secure: Map<string, string>;
  settings: SettingsStore;
  connection: ConnectionStore;
  engine: ConnectionManager;
}

/** Resolves at hydration with the moment it happened, before anything that followed it ran. */
export async function hydrated(settings: SettingsStore): Promise<number> {
  let at = 0;
  await until(
    settings,
    (state) => {
      if (state.hydrated && at === 0) at = performance.now();
      return state.hydrated;
    },
    'hydration',
  );
  return at;
}

/**
 * Resolves when `check` holds for the store's state, looking at each change; fails when it gives
 * a reason instead.
 */
export function until<S>(
  store: { getState(): S; subscribe(listener: (state: S) => void): () => void },
  check: (state: S) => boolean | string,
  what: string,
): Promise<void> {
  let unsubscribe = () => {};
  const reached = new Promise<void>((resolve, reject) => {
    const look = (state: S) => {
      const outcome = check(state);
      if (outcome === true) resolve();
      else if (typeof outcome === 'string') reject(new Error(`${what}: ${outcome}`));
    };
    unsubscribe = store.subscribe(look);
    look(store.getState());
  });
  return within(reached, WAIT_MS, what).finally(() => unsubscribe());
}

/** One app process over the given storage: stores, identity and engine, restored and ready. */
export async function makePhone(
  storage = new CountingStorage(),
  secure = new Map<string, string>(),
): Promise<Phone> {
  const started = performance.now();
  const { settings, connection, engine } = createPhone({
    storage,
    secureStore: memorySecureStore(secure),
    WebSocket: BenchSocket as unknown as SocketFactory,
    fetch: fetch as unknown as HttpFetch,
    now: Date.now,
  });
  const startMs = (await hydrated(settings)) - started;
  return { startMs, storage, secure, settings, connection, engine };
}

export const connected = (phone: Phone): Promise<void> =>
  until(phone.connection, (state) => state.status === 'connected', 'the link to the desktop');

/** Pairs as the pair screen does, then starts the engine for the new PC as the app root does. */
export async function pairAndStart(phone: Phone, info: PairingInfo): Promise<Desktop> {
  const outcome = await within(phone.engine.pair(info), WAIT_MS, 'pairing');
  if (!outcome.ok) throw new Error(`pairing failed: ${outcome.code}`);
  const { desktop } = outcome;
  phone.engine.start(desktop);
  await connected(phone);
  return desktop;
}

/** Puts `count` delivered reads in the history, oldest first, as earlier days of use would. */
export function fillHistory(phone: Phone, desktop: Desktop, count: number): void {
  const now = Date.now();
  const { addScan } = phone.settings.getState();
  for (let i = count; i > 0; i -= 1) {
    const at = now - i * 1000;
    const scan: Scan = {
      id: ulid(at),
      data: `HISTORY-${i}-0123456789`,
      format: 'code128',
      at,
      status: 'sent',
      desktopId: desktop.deviceId,
      desktopName: desktop.name,
      attempts: 1,
    };
    addScan(scan);
  }
}

const SETTLED = new Set<Scan['status']>(['sent', 'rejected', 'failed', 'pending_pc', 'paused']);

/** Resolves when the read is "sent"; fails the run on any other final status. */
export function sent(phone: Phone, id: string): Promise<void> {
  return until(
    phone.settings,
    (state) => {
      // Newest first: the read just made is found at once.
      const scan = state.scans.find((item) => item.id === id);
      if (scan?.status === 'sent') return true;
      if (scan && SETTLED.has(scan.status))
        return `it ended "${scan.status}" (${scan.error ?? 'no error'})`;
      return false;
    },
    'a read to be sent',
  );
}

/** Stops the engine and lets its last writes finish, as a process that ends cleanly. */
export async function shutDown(phone: Phone): Promise<void> {
  phone.engine.stop();
  await phone.storage.settled();
}
