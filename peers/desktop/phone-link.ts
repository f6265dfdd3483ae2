import {
  type Message,
  type MessageV2,
  type ProtocolVersion,
  scanAckInput,
  scanNackInput,
  serializeMessage,
} from '../../src/protocol';
import { computeTag } from '../../src/crypto';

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
  version: ProtocolVersion;
  /** Version 2: the key that tags this session's answers to reads. */
  answerKey?: Uint8Array;
  /** Nonces of the pushes opened in this session, oldest first: a replayed push is refused. */
  openedNonces: Set<string>;
}

/** A session remembers this many opened nonces; older repeats are caught by the typed-reads list. */
export const MAX_REMEMBERED_NONCES = 4096;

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

  /**
   * Sends in the session's version: answers to reads of a version-2 session carry their tag, an
   * ack's bound to `scannedAt`, the scan time of the read it acknowledges.
   */
  send(message: Message | MessageV2, scannedAt?: number): void {
    const session = this.session;
    if (session?.version !== 2 || !session.answerKey) {
      this.transport.send(serializeMessage(message as Message));
      return;
    }
    let tagged = message as MessageV2;
    if (message.type === 'scan.nack' && !('tag' in message)) {
      tagged = { ...message, tag: computeTag(session.answerKey, scanNackInput(message)) };
    } else if (message.type === 'scan.ack' && !('tag' in message)) {
      if (scannedAt === undefined) throw new Error('an ack needs the scan time of its read');
      tagged = { ...message, tag: computeTag(session.answerKey, scanAckInput(message, scannedAt)) };
    }
    this.transport.send(serializeMessage(tagged, 2));
  }

  /** Whether the nonce is new to this session; remembers it. */
  firstOpening(nonce: string): boolean {
    const nonces = this.session?.openedNonces;
    if (!nonces) return true;
    if (nonces.has(nonce)) return false;
    nonces.add(nonce);
    if (nonces.size > MAX_REMEMBERED_NONCES) nonces.delete(nonces.values().next().value as string);
    return true;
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
