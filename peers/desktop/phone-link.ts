import { type Message, serializeMessage } from '../../src/protocol';

/** How frames reach one phone: its own socket on the LAN, or a link multiplexed by the relay. */
export interface LinkTransport {
  readonly kind: 'lan' | 'relay';
  /** The phone that the relay vouches for on this link (relay links only). */
  readonly relayDeviceId?: string;
  send(text: string): void;
  close(): void;
  /** Cuts the link off without waiting for the far end's close handshake; `close` otherwise. */
  abort?(): void;
}

export interface LinkSession {
  phoneId: string;
  deviceName: string;
  sessionId: string;
  key: Uint8Array;
}

/** One phone link: its transport, and its session once a hello has been accepted. */
export class PhoneLink {
  session: LinkSession | null = null;
  /** Whether a readable hello has arrived on this link. */
  greeted = false;
  /** Unreadable frames received on this link. */
  unreadable = 0;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private helloTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly transport: LinkTransport) {}

  send(message: Message): void {
    this.transport.send(serializeMessage(message));
  }

  startPings(intervalMs: number, ping: () => void): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(ping, intervalMs);
  }

  /** Calls `expire` unless a hello has arrived within `ms`. */
  expectHello(ms: number, expire: () => void): void {
    this.helloTimer = setTimeout(() => {
      this.helloTimer = null;
      if (!this.greeted) expire();
    }, ms);
  }

  stopTimers(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.pingTimer = null;
    this.helloTimer = null;
  }
}
