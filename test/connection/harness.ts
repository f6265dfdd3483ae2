/*
 * Builds a phone engine on in-memory stores, a fake network and a mocked HTTP call, and plays the
 * PC at the other end with freshly generated keys. A test awaits `harness`, starts the engine,
 * opens the newest fake socket, lets promises run with `tick`, and has a `FakePc` answer the
 * hello; `linked` does all but the first of these in one call. The session key that the answer
 * returns is what later opens the phone's scan pushes. Waiting goes through Jest's timer control,
 * so fake timers must be installed before `harness` is called.
 */
import { createPhone } from '../../src/app/create-phone';
import type { EngineDeps, HttpFetch, HttpResponse } from '../../src/connection';
import { b64u, deriveSessionKey, generateKeyPair, open, type KeyPair } from '../../src/crypto';
import type { PairingInfo } from '../../src/protocol';
import type { Desktop, IdentityApi, Settings } from '../../src/state';
import { memoryKeyValue, memorySecureStore } from '../support/memory';
import { fakeNetwork, type FakeSocket } from './fake-socket';

export const PC_ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
export const OTHER_PC_ID = '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b';
export const SESSION_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const PAIRING_TOKEN = 'q3S_xN2vJ8kz0a-LmPp4WbY1cRt6uE9oHgFdKsVjXiA';
export const LAN = '192.168.1.20:47391';
export const RELAY = 'https://relay.example';

/** Lets timers up to `ms` fire and every promise callback in between run. */
export const tick = (ms = 0): Promise<void> => jest.advanceTimersByTimeAsync(ms);

/**
 * An undefined body reads as empty text and a string passes through unchanged, so a test can
 * answer with text that is not JSON. Anything else is serialised, so `null` becomes the four
 * letters `null`.
 */
export function reply(status: number, body?: unknown): HttpResponse {
  return {
    status,
    text: async () =>
      body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body),
  };
}

export interface Request {
  url: string;
  body: unknown;
  rawBody: string;
  headers: Record<string, string>;
  signal: AbortSignal;
}

/** A PC's long-term keys and its side of the handshake. */
export class FakePc {
  readonly keys: KeyPair = generateKeyPair();
  readonly publicKey = b64u.encode(this.keys.publicKey);

  constructor(
    readonly deviceId = PC_ID,
    readonly sessionId = SESSION_ID,
  ) {}

  /**
   * The name `Bureau` and platform `unknown` differ from what `helloAck` announces by default, so
   * a test can tell stored values from announced ones. Overrides are spread last and therefore
   * win.
   */
  desktop(overrides: Partial<Desktop> = {}): Desktop {
    return {
      deviceId: this.deviceId,
      name: 'Bureau',
      publicKey: this.publicKey,
      sessionId: this.sessionId,
      lan: [LAN],
      platform: 'unknown',
      pairedAt: 1,
      lastConnectedAt: null,
      ...overrides,
    };
  }

  pairingInfo(overrides: Partial<PairingInfo> = {}): PairingInfo {
    return {
      version: 1,
      sessionId: this.sessionId,
      token: PAIRING_TOKEN,
      desktopPublicKey: this.publicKey,
      desktopDeviceId: this.deviceId,
      desktopName: 'Bureau',
      lan: [LAN],
      ...overrides,
    };
  }

  /** Answers the last `hello` on the socket; gives the session key as this PC derives it. */
  answer(socket: FakeSocket, peer: { deviceName?: string; platform?: string } = {}): Uint8Array {
    // The socket must have been opened and a tick run before this, otherwise there is no hello to
    // answer and the call throws.
    const hello = socket.ofType('hello').at(-1);
    if (!hello) throw new Error('no hello was sent');
    // A new ephemeral pair is made per answer, so answering the same hello twice gives two
    // different session keys. Only its public half travels in the ack.
    const ephemeral = generateKeyPair();
    const key = deriveSessionKey(
      { staticPrivateKey: this.keys.privateKey, ephemeralPrivateKey: ephemeral.privateKey },
      {
        staticPublicKey: b64u.decode(hello.publicKey as string),
        ephemeralPublicKey: b64u.decode(hello.ephemeralKey as string),
      },
      this.sessionId,
    );
    socket.deliver(this.helloAck(b64u.encode(ephemeral.publicKey), peer));
    return key;
  }

  /** This PC's answer to a hello, carrying the given ephemeral key. */
  helloAck(ephemeralKey: string, peer: { deviceName?: string; platform?: string } = {}) {
    return {
      type: 'hello.ack',
      protocolVersion: 1,
      sessionId: this.sessionId,
      peer: {
        deviceId: this.deviceId,
        deviceName: peer.deviceName ?? 'Poste 7',
        publicKey: this.publicKey,
        ephemeralKey,
        platform: peer.platform ?? 'linux',
      },
      serverTime: 1_700_000_000_000,
    };
  }

  /** The relay's report that this PC is online. */
  joined() {
    return { type: 'peer.joined', deviceId: this.deviceId, deviceName: 'PC', platform: 'linux' };
  }

  /** Opens every `scan.push` on the socket with the key. */
  pushes(socket: FakeSocket, key: Uint8Array): { id: string; payload: Record<string, unknown> }[] {
    // The third argument to `open` ties the ciphertext to this session and to the push's own id,
    // so it must be the same string that was used for sealing.
    return socket.ofType('scan.push').map((push) => ({
      id: push.id as string,
      payload: open(
        key,
        { nonce: push.nonce as string, ciphertext: push.ciphertext as string },
        `${this.sessionId}:${push.id}`,
      ) as Record<string, unknown>,
    }));
  }
}

export interface HarnessOptions {
  settings?: Partial<Settings>;
  identity?: (real: IdentityApi) => IdentityApi;
}

export async function harness(options: HarnessOptions = {}) {
  const secure = memorySecureStore();
  const network = fakeNetwork();
  const requests: Request[] = [];
  // Has no default answer: until a test supplies one, a call returns undefined rather than a
  // promise.
  const fetch = jest.fn<Promise<HttpResponse>, [Request]>();
  const http: HttpFetch = (url, init) => {
    // The body is parsed before the request is recorded, so a body that is not JSON throws inside
    // the caller and never shows up in `requests`.
    const request = {
      url,
      body: JSON.parse(init.body),
      rawBody: init.body,
      headers: init.headers,
      signal: init.signal,
    };
    requests.push(request);
    return fetch(request);
  };
  // Reads the clock on each call, so the engine's time moves along with `tick`.
  const now = () => Date.now();
  // What the engine got over without the user hearing of it.
  const reports: { where: string; error: unknown }[] = [];
  const { settings, connection, identity, engine } = createPhone({
    storage: memoryKeyValue(),
    secureStore: secure,
    WebSocket: network.WebSocket,
    fetch: http,
    now,
    identity: options.identity,
    report: (where, error) => reports.push({ where, error }),
  });
  // What a second engine over the same stores is made of.
  const deps: EngineDeps = {
    settings,
    connection,
    identity,
    WebSocket: network.WebSocket,
    fetch: http,
    now,
  };
  await tick();
  // Hydration has to finish within the 0 ms tick above. Overrides are applied only afterwards, so
  // loading the stored settings cannot overwrite them.
  if (!settings.getState().hydrated) throw new Error('settings store did not hydrate');
  if (options.settings) settings.getState().setSettings(options.settings);
  return {
    engine,
    deps,
    settings,
    connection,
    network,
    fetch,
    requests,
    reports,
    identity,
    secure,
    status: () => connection.getState(),
    scans: () => settings.getState().scans,
    scan: (id: string) => settings.getState().scans.find((scan) => scan.id === id),
  };
}

export type Harness = Awaited<ReturnType<typeof harness>>;

/** Starts the engine for the PC and completes a LAN handshake; gives the socket and key. */
export async function linked(h: Harness, pc: FakePc, desktop = pc.desktop()) {
  h.engine.start(desktop);
  const socket = h.network.last();
  socket.open();
  // The hello goes out during this tick, not inside `open()`; without it `answer` would throw.
  await tick();
  const key = pc.answer(socket);
  return { socket, key };
}
