/*
 * Two minimal WebSocket clients for benchmarks to compare against: one pairs with a desktop and
 * pushes sealed reads, the other trades raw frames for replies. Each comes from a static method
 * that opens the socket under a time limit before the constructor attaches the listener for later
 * answers. A send registers its resolver before the frame goes out. The first client then matches
 * acknowledgements by message id, the second matches replies purely by order of arrival.
 */
import { WebSocket } from 'ws';

import { b64u, deriveSessionKey, generateKeyPair, randomUuid, seal, ulid } from '../src/crypto';
import { parseMessage, serializeMessage, type PairingInfo } from '../src/protocol';
import { within } from './measure';

const WAIT_MS = 20000;

/**
 * The least a phone must do to deliver a read: pair with the handshake, then seal, push and wait
 * for the acknowledgement. No store, no outbox, no status tracking.
 */
export class BareClient {
  private seq = 0;
  private waiting = new Map<string, () => void>();

  private constructor(
    private readonly ws: WebSocket,
    private readonly key: Uint8Array,
    private readonly sessionId: string,
  ) {
    ws.on('message', (data: Buffer) => {
      const message = parseMessage(data.toString('utf8'));
      // Unparseable and unrelated messages are ignored. An acknowledgement for an id no longer in
      // the map does nothing, so a repeated one is harmless.
      if (message?.type !== 'scan.ack') return;
      this.waiting.get(message.id)?.();
      this.waiting.delete(message.id);
    });
  }

  static async pair(info: PairingInfo): Promise<BareClient> {
    const phone = generateKeyPair();
    const ephemeral = generateKeyPair();
    const ws = new WebSocket(`ws://${info.lan[0]}`);
    await within(
      new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      }),
      WAIT_MS,
      'the bare client socket',
    );
    const key = await within(
      new Promise<Uint8Array>((resolve) => {
        // Kept as a named function so that it can detach itself: it stays through other message
        // types and leaves at the first `hello.ack`.
        const onMessage = (data: Buffer) => {
          const message = parseMessage(data.toString('utf8'));
          if (message?.type !== 'hello.ack') return;
          ws.off('message', onMessage);
          // The desktop's static key comes from the pairing info, not from the reply; only its
          // ephemeral key is read from `hello.ack`.
          resolve(
            deriveSessionKey(
              { staticPrivateKey: phone.privateKey, ephemeralPrivateKey: ephemeral.privateKey },
              {
                staticPublicKey: b64u.decode(info.desktopPublicKey),
                ephemeralPublicKey: b64u.decode(message.peer.ephemeralKey),
              },
              info.sessionId,
            ),
          );
        };
        // Listening starts before the hello is sent, so the reply cannot arrive unheard.
        ws.on('message', onMessage);
        ws.send(
          serializeMessage({
            type: 'hello',
            protocolVersion: 1,
            role: 'mobile',
            deviceId: randomUuid(),
            deviceName: 'Bench',
            platform: 'android',
            publicKey: b64u.encode(phone.publicKey),
            ephemeralKey: b64u.encode(ephemeral.publicKey),
            capabilities: [],
            pairingToken: info.token,
            sessionId: info.sessionId,
          }),
        );
      }),
      WAIT_MS,
      'the bare client handshake',
    );
    return new BareClient(ws, key, info.sessionId);
  }

  /** Seals and pushes the reads at once; resolves when every one is acknowledged. */
  deliverAll(data: string[]): Promise<void> {
    // One time limit covers the whole batch, however many reads it holds.
    return within(
      Promise.all(data.map((text) => this.push(text))).then(() => undefined),
      WAIT_MS,
      'the bare client acknowledgements',
    );
  }

  /** Seals and pushes one read; resolves at its acknowledgement. */
  deliver(data: string): Promise<void> {
    return within(this.push(data), WAIT_MS, 'the bare client acknowledgement');
  }

  private push(data: string): Promise<void> {
    const id = ulid();
    const acked = new Promise<void>((resolve) => this.waiting.set(id, resolve));
    // `seq` runs on across calls for the life of the client: after a first batch of 100 reads (0
    // to 99), the next read carries 100.
    const payload = {
      data,
      format: 'code128',
      scannedAt: Date.now(),
      deviceName: 'Bench',
      seq: this.seq++,
    };
    // The session and message id are bound in as associated data, so the push must carry this same
    // `id` for the desktop to open it.
    const sealed = seal(this.key, payload, `${this.sessionId}:${id}`);
    this.ws.send(serializeMessage({ type: 'scan.push', id, ...sealed }));
    return acked;
  }

  close(): void {
    this.ws.close();
  }
}

/** A plain `ws` client of the raw reply server: frames of a given size, nothing else. */
export class RawClient {
  private pending: (() => void)[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', () => this.pending.shift()?.());
  }

  static async connect(port: number): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await within(
      new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      }),
      WAIT_MS,
      'the raw socket',
    );
    return new RawClient(ws);
  }

  /** Sends `count` frames of `frame` at once; resolves when as many replies have come. */
  exchange(frame: string, count = 1): Promise<void> {
    // One callback serves the whole call, queueing itself again until the count runs out: with
    // `count` 3, `left` goes 2, 1, 0 and the third reply resolves. `count` must be at least 1, as
    // zero is tested only after a decrement.
    let left = count;
    const replied = new Promise<void>((resolve) => {
      const onReply = () => {
        left -= 1;
        if (left === 0) resolve();
        else this.pending.push(onReply);
      };
      this.pending.push(onReply);
    });
    for (let i = 0; i < count; i += 1) this.ws.send(frame);
    return within(replied, WAIT_MS, 'the raw replies');
  }

  close(): void {
    this.ws.close();
  }
}
