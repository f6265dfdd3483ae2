import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';

import { RELAY_PHONE_PATH } from '../../src/protocol';
import { localBase } from '../common/hosts';
import { DESKTOP_LINK_PATH } from '../common/relay-link';
import { MAX_ENVELOPE_PAYLOAD, MAX_SOCKET_PAYLOAD } from '../common/ws-frames';
import { handleHttp, requestTarget } from './http-api';
import { LinkHub } from './link-hub';
import { JournalStore } from './journal-store';
import { RedisBus } from './redis-bus';
import { RedisRegistry } from './redis-registry';
import type { Registry } from './registry-face';
import { type PhonePairing, RelayRegistry } from './relay-registry';
import { MemoryStore } from './relay-store';
import { type RelayLimits, clientKey } from './registration-limits';

export const DEFAULT_RELAY_PORT = 47392;

/** How often the relay drops what has lapsed even when no request comes. */
export const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
/** How often a cluster node renews the records of the desktops linked to it. */
const KEEP_LINKED_MS = 60 * 60 * 1000;

export interface RelayOptions {
  host?: string;
  port?: number;
  now?: () => number;
  limits?: Partial<RelayLimits>;
  /** A folder to keep desktops and pairings in across restarts; without it, memory only. */
  state?: string;
  /** A Redis shared by every node of a cluster (`redis://HOST:PORT`); excludes `state`. */
  redis?: string;
  /** This node's name among the others; a new random one by default. */
  nodeId?: string;
}

export interface RelayServer {
  /** The http base that reaches the relay from this machine (loopback when on every interface). */
  readonly url: string;
  readonly port: number;
  /** The node's name in a cluster, or null alone. */
  readonly nodeId: string | null;
  stop(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  // The server has let go of this socket: an error on it (a client that reset) is ours to take.
  socket.on('error', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

export async function startRelay(options: RelayOptions = {}): Promise<RelayServer> {
  const host = options.host ?? '127.0.0.1';
  if (options.redis && options.state) throw new Error('a relay node keeps its state in Redis');
  const { store, records } = options.state
    ? JournalStore.open(options.state)
    : { store: new MemoryStore(), records: [] };
  let registry: Registry;
  let bus: RedisBus | null = null;
  let shared: RedisRegistry | null = null;
  if (options.redis) {
    bus = new RedisBus(options.redis, options.nodeId);
    const node = bus;
    registry = shared = new RedisRegistry(
      bus.pub,
      () => node.reachable,
      options.limits,
      options.now,
    );
  } else {
    registry = new RelayRegistry(options.now ?? Date.now, options.limits, store, records);
  }
  const hub = new LinkHub(registry, bus);
  if (bus && shared) {
    const lost = shared;
    try {
      await bus.start({ ...hub.busEvents, datasetLost: () => void (lost.lost = true) });
      await shared.load();
    } catch (error) {
      await bus.stop();
      throw error;
    }
  }
  const grants = new WeakMap<IncomingMessage, PhonePairing>();
  const phoneSockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SOCKET_PAYLOAD,
    // Called only once the WebSocket handshake itself has been found valid, so that a malformed
    // upgrade is refused without spending the access token.
    verifyClient: (
      { req }: { req: IncomingMessage },
      done: (ok: boolean, code?: number) => void,
    ) => {
      const token = requestTarget(req.url).query.get('token');
      if (!token) return done(false, 401);
      // A store that cannot be asked is a passing fault: 503, where a 401 would unpair the phone.
      Promise.resolve(registry.redeemAccess(token)).then(
        (pairing) => {
          if (!pairing) return done(false, 401);
          grants.set(req, pairing);
          done(true);
        },
        () => done(false, 503),
      );
    },
  });
  const desktopSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_ENVELOPE_PAYLOAD });
  const server = createServer((req, res) => handleHttp(registry, req, res));

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { path, query } = requestTarget(req.url);
    if (path === RELAY_PHONE_PATH) {
      if (!query.get('token')) return refuseUpgrade(socket, '401 Unauthorized');
      phoneSockets.handleUpgrade(req, socket, head, (ws) =>
        hub.acceptPhone(ws, socket, grants.get(req)!),
      );
    } else if (path === DESKTOP_LINK_PATH) {
      // Desktops are programs, never web pages: a page on any site could otherwise bind ids from
      // its visitors' addresses.
      if (req.headers.origin !== undefined) return refuseUpgrade(socket, '403 Forbidden');
      desktopSockets.handleUpgrade(req, socket, head, (ws) =>
        hub.acceptDesktop(ws, socket, clientKey(req.socket.remoteAddress)),
      );
    } else {
      refuseUpgrade(socket, '404 Not Found');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await store.close();
    await bus?.stop();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const sweeper = setInterval(
    () => void Promise.resolve(registry.sweep()).catch(() => undefined),
    SWEEP_INTERVAL_MS,
  );
  // In Redis a record's key lapses by itself: a linked desktop's is renewed before it does.
  const keeper = shared
    ? setInterval(
        () => {
          for (const id of hub.desktopIds())
            void shared!.keepDesktop(id, true).catch(() => undefined);
        },
        Math.min(KEEP_LINKED_MS, registry.limits.unpairedMs / 2),
      )
    : undefined;

  return {
    url: localBase(host, port),
    port,
    nodeId: bus?.node ?? null,
    stop: () =>
      new Promise<void>((resolve) => {
        clearInterval(sweeper);
        clearInterval(keeper);
        hub.closeAll();
        phoneSockets.close();
        desktopSockets.close();
        server.close(() => void Promise.all([store.close(), bus?.stop()]).then(() => resolve()));
        server.closeAllConnections();
      }),
  };
}
