import { WebSocket } from 'ws';

import {
  type HelloMessage,
  type Message,
  type PairingInfo,
  type ScanPayload,
  parseMessage,
  serializeMessage,
} from '../../src/protocol';
import {
  b64u,
  deriveSessionKey,
  generateKeyPair,
  generatePairingToken,
  hashToken,
  randomUuid,
  seal,
  ulid,
} from '../../src/crypto';

/** A phone's identity, made afresh for each test phone. */
export interface PhoneIdentity {
  deviceId: string;
  deviceName: string;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export function newPhone(deviceName = 'Test phone'): PhoneIdentity {
  return { deviceId: randomUuid(), deviceName, ...generateKeyPair() };
}

/** What a phone keeps of a PC after pairing. */
export interface PcRecord {
  sessionId: string;
  desktopPublicKey: string;
}

export const pcRecord = (info: PairingInfo): PcRecord => ({
  sessionId: info.sessionId,
  desktopPublicKey: info.desktopPublicKey,
});

/** A pairing code put on offer over a desktop link spoken by hand, then a sync asked for. */
export function offerSession(desktopLink: WebSocket): { sessionId: string; token: string } {
  const token = generatePairingToken();
  const sessionId = randomUuid();
  desktopLink.send(
    JSON.stringify({
      type: 'session.open',
      sessionId,
      tokenHash: hashToken(token),
      expiresInMs: 60000,
    }),
  );
  desktopLink.send(JSON.stringify({ type: 'sync', n: 1 }));
  return { sessionId, token };
}

/** Pairs the phone with the relay on an offered code; gives the access token it answers. */
export async function pairWithRelay(
  relayUrl: string,
  session: { sessionId: string; token: string },
  phone: PhoneIdentity,
): Promise<string> {
  const paired = await fetch(`${relayUrl}/v1/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      ...session,
      deviceId: phone.deviceId,
      deviceName: 'Pixel',
      platform: 'android',
      publicKey: b64u.encode(phone.publicKey),
    }),
  });
  return ((await paired.json()) as { accessToken: string }).accessToken;
}

export function scanPayload(data: string, seq = 0): ScanPayload {
  return { data, format: 'qr', scannedAt: 1700000000000, deviceName: 'Test phone', seq };
}

/**
 * A phone's end of one WebSocket, driven step by step by a test: every message received waits in
 * the inbox until the test takes it; pings are skipped unless asked for.
 */
export class PhoneSocket {
  readonly inbox: Message[] = [];
  key: Uint8Array | null = null;
  private waiter: (() => void) | null = null;
  private closedWith: number | null = null;
  private unreadable: string | null = null;
  private ephemeral = generateKeyPair();

  private constructor(
    private readonly ws: WebSocket,
    readonly phone: PhoneIdentity,
  ) {
    ws.on('message', (data, isBinary) => {
      const message = parseMessage(isBinary ? (data as Buffer) : data.toString());
      if (message) this.inbox.push(message);
      else this.unreadable = data.toString();
      this.waiter?.();
    });
    ws.on('close', (code) => {
      this.closedWith = code;
      this.waiter?.();
    });
  }

  static open(url: string, phone: PhoneIdentity = newPhone()): Promise<PhoneSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const socket = new PhoneSocket(ws, phone);
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  get isClosed(): boolean {
    return this.closedWith !== null;
  }

  /** The next message, pings skipped unless `withPings`; rejects if the link closes first. */
  async next(withPings = false): Promise<Message> {
    for (;;) {
      if (this.unreadable !== null) throw new Error(`unreadable frame: ${this.unreadable}`);
      const index = this.inbox.findIndex((message) => withPings || message.type !== 'ping');
      if (index >= 0) return this.inbox.splice(index, 1)[0];
      if (this.closedWith !== null) throw new Error(`link closed (${this.closedWith})`);
      await new Promise<void>((resolve) => (this.waiter = resolve));
      this.waiter = null;
    }
  }

  async closed(): Promise<number> {
    while (this.closedWith === null) {
      await new Promise<void>((resolve) => (this.waiter = resolve));
      this.waiter = null;
    }
    return this.closedWith;
  }

  send(message: Message): void {
    this.ws.send(serializeMessage(message));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  hello(pc: PcRecord, pairingToken?: string, overrides: Partial<HelloMessage> = {}): void {
    this.ephemeral = generateKeyPair();
    this.send({
      type: 'hello',
      protocolVersion: 1,
      role: 'mobile',
      deviceId: this.phone.deviceId,
      deviceName: this.phone.deviceName,
      platform: 'android',
      publicKey: b64u.encode(this.phone.publicKey),
      ephemeralKey: b64u.encode(this.ephemeral.publicKey),
      capabilities: ['e2ee-xchacha20', 'continuous', 'config-sync', 'formats-1d'],
      ...(pairingToken ? { pairingToken } : {}),
      sessionId: pc.sessionId,
      ...overrides,
    });
  }

  /** Sends a hello and derives the session key from the answer, as the phone's engine does. */
  async handshake(pc: PcRecord, pairingToken?: string): Promise<Message> {
    this.hello(pc, pairingToken);
    const answer = await this.next();
    if (answer.type === 'hello.ack') {
      this.key = deriveSessionKey(
        { staticPrivateKey: this.phone.privateKey, ephemeralPrivateKey: this.ephemeral.privateKey },
        {
          staticPublicKey: b64u.decode(pc.desktopPublicKey),
          ephemeralPublicKey: b64u.decode(answer.peer.ephemeralKey),
        },
        pc.sessionId,
      );
    }
    return answer;
  }

  /** Seals the payload under the session key and pushes it; gives the scan id. */
  push(pc: PcRecord, payload: unknown, id = ulid(), key = this.key): string {
    if (!key) throw new Error('no session key');
    this.send({ type: 'scan.push', id, ...seal(key, payload, `${pc.sessionId}:${id}`) });
    return id;
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed();
  }
}

/** Opened phone sockets, closed together after each test. */
export class SocketPool {
  private readonly sockets: PhoneSocket[] = [];

  async open(url: string, phone?: PhoneIdentity): Promise<PhoneSocket> {
    const socket = await PhoneSocket.open(url, phone);
    this.sockets.push(socket);
    return socket;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.sockets.splice(0).map((socket) => socket.close()));
  }
}
