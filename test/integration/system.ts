import { isDeepStrictEqual } from 'node:util';
import WebSocket from 'ws';

import { type DesktopOptions, type DesktopPeer, startDesktop } from '../../peers/desktop';
import { type RelayOptions, type RelayServer, startRelay } from '../../peers/relay';
import { createPhone } from '../../src/app/create-phone';
import type { HttpFetch, PairOutcome } from '../../src/connection';
import type { Message, PairingInfo } from '../../src/protocol';
import {
  STORAGE_KEY,
  selectActiveDesktop,
  storedStateIn,
  type Desktop,
  type Scan,
  type Settings,
} from '../../src/state';
import { memoryKeyValue, memorySecureStore } from '../support/memory';
import { tcpDoor } from '../support/tcp-door';

// Taken before any test installs fake timers: waiting must follow the wall clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now;

const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Polls until the condition holds, failing after `ms` of real time. */
export async function waitFor(
  condition: () => boolean,
  ms = 5000,
  what = 'condition',
): Promise<void> {
  const deadline = realNow() + ms;
  while (!condition()) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** Fake timers for a test whose sockets, promises and I/O stay real. */
export function useFakeTimers(): void {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  });
}

/** Moves fake time on, then lets the real I/O that the fired timers began get going. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await new Promise((resolve) => setImmediate(resolve));
}

let cleanups: (() => unknown)[] = [];

/** Stops every phone, desktop, relay and gate made since the last clean-up, newest first. */
export async function cleanUp(): Promise<void> {
  const pending = cleanups.reverse();
  cleanups = [];
  for (const cleanup of pending) await cleanup();
}

/** What survives an app restart: the key-value document and the secure entries. */
export interface PhoneStorage {
  kv: Map<string, string>;
  secure: Map<string, string>;
}

const newStorage = (): PhoneStorage => ({ kv: new Map(), secure: new Map() });

export interface PhoneOptions {
  storage?: PhoneStorage;
  settings?: Partial<Settings>;
  now?: () => number;
}

/** One app process: stores, identity and engine over the given storage, on real sockets. */
export async function makePhone(options: PhoneOptions = {}) {
  const storage = options.storage ?? newStorage();
  const { kv, secure } = storage;
  const opened: string[] = [];
  const sockets: WebSocket[] = [];
  const sent: Message[] = [];
  const received: Message[] = [];
  class RecordingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      opened.push(url);
      sockets.push(this);
      const send = this.send.bind(this);
      this.send = ((data: string) => {
        sent.push(JSON.parse(data));
        send(data);
      }) as WebSocket['send'];
      this.on('message', (data) => received.push(JSON.parse(data.toString())));
    }
  }
  const requests: string[] = [];
  const fetch: HttpFetch = (url, init) => {
    requests.push(url);
    return globalThis.fetch(url, init);
  };

  const reports: { where: string; error: unknown }[] = [];
  const { settings, connection, identity, engine } = createPhone({
    storage: memoryKeyValue(kv),
    secureStore: memorySecureStore(secure),
    WebSocket: RecordingSocket,
    fetch,
    now: options.now ?? (() => Date.now()),
    report: (where, error) => reports.push({ where, error }),
  });
  cleanups.push(() => engine.stop());
  await waitFor(() => settings.getState().hydrated, 2000, 'hydration');
  if (options.settings) settings.getState().setSettings(options.settings);

  const phone = {
    storage,
    engine,
    settings,
    connection,
    identity,
    /** Socket addresses, frames sent and frames received, as the phone's sockets saw them. */
    opened,
    sockets,
    sent,
    received,
    /** HTTP request addresses. */
    requests,
    /** What the engine got over without the user hearing of it. */
    reports,
    status: () => connection.getState(),
    scans: () => settings.getState().scans,
    scan: (id: string) => settings.getState().scans.find((scan) => scan.id === id),
    activeDesktop: () => selectActiveDesktop(settings.getState()),
    sentOfType: <T extends Message['type']>(type: T) =>
      sent.filter((message): message is Extract<Message, { type: T }> => message.type === type),
    /** The scan records as a restart would restore them from what was written. */
    storedScans: (): Scan[] | undefined => storedStateIn(kv, STORAGE_KEY)?.scans,
  };
  return phone;
}

export type Phone = Awaited<ReturnType<typeof makePhone>>;

/** The process ends once its last state is written; a new one starts over the same storage. */
export async function restartApp(phone: Phone): Promise<Phone> {
  phone.engine.stop();
  await waitFor(
    () => isDeepStrictEqual(phone.storedScans(), phone.scans()),
    2000,
    'the last write',
  );
  return makePhone({ storage: phone.storage });
}

/** Pairs as the pair screen does; a pairing still unsettled after `ms` of real time is ended. */
export async function pair(phone: Phone, info: PairingInfo, ms = 8000): Promise<PairOutcome> {
  const controller = new AbortController();
  const timer = realSetTimeout(() => controller.abort(), ms);
  try {
    const outcome = await phone.engine.pair(info, { signal: controller.signal });
    if (!outcome.ok && outcome.code === 'ended')
      throw new Error('timed out waiting for the pairing');
    return outcome;
  } finally {
    realClearTimeout(timer);
  }
}

/** Pairs, then restarts the engine for the new active PC as the app root does. */
export async function pairAndStart(phone: Phone, info: PairingInfo): Promise<Desktop> {
  const outcome = await pair(phone, info);
  if (!outcome.ok) throw new Error(`pairing failed: ${outcome.code}`);
  const active = phone.activeDesktop();
  if (!active) throw new Error('no active PC after pairing');
  phone.engine.start(active);
  await waitFor(() => phone.status().status === 'connected', 8000, 'the link');
  return active;
}

export async function desktop(options: DesktopOptions = {}): Promise<DesktopPeer> {
  const peer = await startDesktop({ name: 'Front desk', platform: 'linux', ...options });
  cleanups.push(() => peer.stop());
  return peer;
}

export async function relay(options: RelayOptions = {}): Promise<RelayServer> {
  const server = await startRelay({ port: 0, ...options });
  cleanups.push(() => server.stop());
  return server;
}

/** Where another PC answers: a PC, on a relay that holds its code if asked, and a second PC. */
export async function besideAnother(options: { relay?: boolean; protocolVersion?: 1 } = {}) {
  const hub = options.relay ? await relay() : null;
  const pc = await desktop({
    ...(hub && { relay: hub.url }),
    ...(options.protocolVersion && { protocolVersion: options.protocolVersion }),
  });
  const other = await desktop({ name: 'Back office' });
  const { info } = pc.newPairingCode();
  if (hub) await pc.relaySynced();
  return { hub, pc, other, info, phone: await makePhone() };
}

/** The same with the phone paired with the first PC (holding its relay credentials) and stopped. */
export async function pairedBesideAnother(
  options: { relay?: boolean; protocolVersion?: 1 } = {},
  ms = 8000,
) {
  const setup = await besideAnother(options);
  const paired = await pairAndStart(setup.phone, setup.info);
  if (setup.hub) {
    const credentials = `korvel.relay.${setup.pc.deviceId}`;
    await waitFor(() => setup.phone.storage.secure.has(credentials), ms, 'relay credentials');
  }
  setup.phone.engine.stop();
  return { ...setup, paired };
}

/** The refusals a PC makes from now on. */
export function refusals(pc: DesktopPeer) {
  const seen: { code: string; deviceName: string | null }[] = [];
  pc.events.on('refused', (event) => seen.push(event));
  return seen;
}

/**
 * A TCP door (see `tcpDoor`) shut until opened: it makes a peer unreachable, then reachable, or
 * its link lossy.
 */
export async function gate() {
  const door = await tcpDoor();
  cleanups.push(door.close);
  return { address: `127.0.0.1:${door.port}`, open: door.open, hold: door.hold };
}
