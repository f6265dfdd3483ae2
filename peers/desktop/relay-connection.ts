import { WebSocket } from 'ws';

import type { Platform } from '../../src/protocol';
import {
  DESKTOP_LINK_PATH,
  type DesktopEnvelope,
  LINK_CLOSE,
  parseRelayEnvelope,
  relaySocketUrl,
} from '../common/relay-link';
import { keepAlive } from '../common/heartbeat';
import { MAX_LINK_SEND_BUFFER_BYTES, sendBounded } from '../common/send-buffer';
import { type FrameContent, MAX_ENVELOPE_PAYLOAD } from '../common/ws-frames';
import type { PendingSession } from './pairing-codes';
import type { LinkTransport } from './phone-link';

export type RelayStatus = 'connecting' | 'online' | 'offline' | 'limited' | 'refused' | 'replaced';

export interface RelayIdentity {
  deviceId: string;
  deviceName: string;
  platform: Platform;
  secret: string;
}

/** What the desktop does with one phone link: take its frames, and learn of its end. */
export interface LinkHandler {
  frame(content: FrameContent): void;
  closed(): void;
  /** Whether the link has yet to bring a hello: it may make room for another. */
  idle(): boolean;
}

export interface RelayHandlers {
  status(status: RelayStatus): void;
  linkOpen(transport: LinkTransport): LinkHandler;
}

const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 30000;
const HANDSHAKE_TIMEOUT_MS = 5000;
/**
 * Most phone links held open through the relay at once. Past it the oldest link still without a
 * hello makes room, or, when every link has one, the new link is closed.
 */
export const MAX_RELAY_LINKS = 64;

/**
 * The desktop's own link to its relay: registers with the desktop's secret, announces the
 * pairing sessions on offer, carries the phones' frames, and comes back after a loss.
 */
export class RelayConnection {
  status: RelayStatus = 'connecting';
  private ws: WebSocket | null = null;
  private backoff = FIRST_BACKOFF_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private syncCount = 0;
  private readonly syncWaiters = new Map<number, { resolve(): void; reject(e: Error): void }>();
  private readonly links = new Map<string, LinkHandler>();

  constructor(
    private readonly base: string,
    private readonly identity: RelayIdentity,
    private readonly openSessions: () => PendingSession[],
    private readonly handlers: RelayHandlers,
    private readonly now: () => number,
  ) {}

  /** Connects; settles once the first attempt has registered or failed, or has taken too long. */
  start(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, HANDSHAKE_TIMEOUT_MS);
      this.connect(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  announce(session: PendingSession): void {
    const expiresInMs = session.expiresAt - this.now();
    if (expiresInMs > 0) {
      this.send({
        type: 'session.open',
        sessionId: session.sessionId,
        tokenHash: session.tokenHash,
        expiresInMs,
      });
    }
  }

  revokePhone(deviceId: string): void {
    this.send({ type: 'phone.revoke', deviceId });
  }

  /** Settles once the relay has handled everything sent to it before. */
  synced(): Promise<void> {
    if (this.status !== 'online') return Promise.reject(new Error('relay link is not online'));
    const n = this.syncCount++;
    return new Promise((resolve, reject) => {
      this.syncWaiters.set(n, { resolve, reject });
      this.send({ type: 'sync', n });
    });
  }

  stop(): void {
    this.stopped = true;
    this.status = 'offline';
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.ws?.terminate();
  }

  private connect(settled: () => void = () => undefined): void {
    const ws = new WebSocket(relaySocketUrl(this.base, DESKTOP_LINK_PATH), {
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      maxPayload: MAX_ENVELOPE_PAYLOAD,
    });
    this.ws = ws;
    this.setStatus('connecting');
    ws.on('open', () => {
      keepAlive(ws);
      const { deviceId, deviceName, platform, secret } = this.identity;
      this.send({ type: 'register', deviceId, deviceName, platform, secret });
    });
    ws.on('message', (data, isBinary) => {
      const envelope = isBinary ? undefined : parseRelayEnvelope(data.toString());
      if (!envelope) return;
      switch (envelope.type) {
        case 'registered':
          this.backoff = FIRST_BACKOFF_MS;
          this.setStatus('online');
          this.openSessions().forEach((session) => this.announce(session));
          settled();
          break;
        case 'link.open':
          this.openLink(envelope);
          break;
        case 'frame':
          this.links.get(envelope.link)?.frame(envelope.data);
          break;
        case 'link.closed':
          this.links.get(envelope.link)?.closed();
          this.links.delete(envelope.link);
          break;
        case 'synced':
          this.syncWaiters.get(envelope.n)?.resolve();
          this.syncWaiters.delete(envelope.n);
          break;
      }
    });
    ws.on('error', () => undefined); // a close event follows
    ws.on('close', (code) => {
      if (this.ws !== ws) return;
      this.ws = null;
      for (const waiter of this.syncWaiters.values()) waiter.reject(new Error('relay link lost'));
      this.syncWaiters.clear();
      for (const link of this.links.values()) link.closed();
      this.links.clear();
      settled();
      if (this.stopped) return;
      // Refused: another desktop holds this id. Replaced: this desktop connected again elsewhere.
      if (code === LINK_CLOSE.refused) return this.setStatus('refused');
      if (code === LINK_CLOSE.replaced) return this.setStatus('replaced');
      // Limited: the relay takes no new desktops from this address for now; later it may.
      this.setStatus(code === LINK_CLOSE.limited ? 'limited' : 'offline');
      this.scheduleReconnect();
    });
  }

  private openLink(envelope: { link: string; deviceId: string }): void {
    if (this.links.has(envelope.link)) return; // the relay named a link it already opened
    if (this.links.size >= MAX_RELAY_LINKS) {
      const idle = [...this.links].find(([, handler]) => handler.idle());
      if (!idle) return this.send({ type: 'link.close', link: envelope.link });
      this.closeLink(idle[0]);
    }
    this.links.set(envelope.link, this.handlers.linkOpen(this.transport(envelope)));
  }

  /** Ends the link here at once: a relay that never confirms the close must not keep it alive. */
  private closeLink(link: string): void {
    const handler = this.links.get(link);
    if (!handler) return;
    this.links.delete(link);
    this.send({ type: 'link.close', link });
    handler.closed();
  }

  private transport({ link, deviceId }: { link: string; deviceId: string }): LinkTransport {
    return {
      kind: 'relay',
      relayDeviceId: deviceId,
      send: (data) => this.send({ type: 'frame', link, data }),
      close: () => this.closeLink(link),
    };
  }

  private scheduleReconnect(): void {
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.stopped) this.connect();
    }, this.backoff);
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
  }

  private setStatus(status: RelayStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.handlers.status(status);
  }

  private send(envelope: DesktopEnvelope): void {
    if (this.ws?.readyState !== WebSocket.OPEN) return;
    if (envelope.type !== 'register' && this.status !== 'online') return;
    sendBounded(this.ws, JSON.stringify(envelope), MAX_LINK_SEND_BUFFER_BYTES);
  }
}
