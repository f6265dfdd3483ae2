/** A desktop on the relay speaking the link by hand, as the relay's figures drive it. */
import { once } from 'node:events';
import { WebSocket } from 'ws';

import { DESKTOP_LINK_PATH } from '../peers/common/relay-link';
import { b64u, generatePairingToken, hashToken, randomBytes, randomUuid } from '../src/crypto';

export interface Tokens {
  accessToken: string;
  refreshToken: string;
}

/** A pairing session a desktop has opened on the relay: what its QR code would show. */
export interface PairingSession {
  sessionId: string;
  token: string;
}

export async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await once(ws, 'open');
  return ws;
}

export async function post(url: string, body: object): Promise<{ ms: number; body: unknown }> {
  const started = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer: unknown = await res.json();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return { ms: performance.now() - started, body: answer };
}

/** Pairs a new phone in `session`; gives its tokens and the time of the pairing request alone. */
export async function pairIn(
  relay: string,
  session: PairingSession,
): Promise<{ tokens: Tokens; ms: number }> {
  const { ms, body } = await post(`${relay}/v1/pair`, {
    ...session,
    deviceId: randomUuid(),
    deviceName: 'Bench phone',
    platform: 'android',
    publicKey: b64u.encode(randomBytes(32)),
  });
  return { tokens: body as Tokens, ms };
}

export const phoneUrl = (relay: string, tokens: Tokens) =>
  `${relay.replace(/^http/, 'ws')}/ws?token=${tokens.accessToken}`;

/** A desktop on the relay, speaking the link by hand, that pairs phones and echoes their frames. */
export class RawDesktop {
  private synced = 0;

  private constructor(
    readonly relay: string,
    readonly ws: WebSocket,
  ) {}

  static async start(relay: string): Promise<RawDesktop> {
    const ws = await open(`${relay.replace(/^http/, 'ws')}${DESKTOP_LINK_PATH}`);
    ws.send(
      JSON.stringify({
        type: 'register',
        deviceId: randomUuid(),
        deviceName: 'Bench PC',
        platform: 'linux',
        secret: generatePairingToken(),
      }),
    );
    await once(ws, 'message');
    return new RawDesktop(relay, ws);
  }

  /** Opens a pairing session, once the relay has it stored. */
  async openSession(): Promise<PairingSession> {
    const token = generatePairingToken();
    const sessionId = randomUuid();
    this.ws.send(
      JSON.stringify({
        type: 'session.open',
        sessionId,
        tokenHash: hashToken(token),
        expiresInMs: 60000,
      }),
    );
    this.ws.send(JSON.stringify({ type: 'sync', n: ++this.synced }));
    await once(this.ws, 'message');
    return { sessionId, token };
  }

  /** Pairs a new phone; gives its tokens and the time of the pairing request alone. */
  async pairPhone(): Promise<{ tokens: Tokens; ms: number }> {
    return pairIn(this.relay, await this.openSession());
  }

  /** Sends every frame back as it came, as cheaply as the echo server it is set against. */
  echoFrames(): void {
    this.ws.on('message', (data) => {
      const envelope = JSON.parse(String(data)) as { type: string };
      if (envelope.type === 'frame') this.ws.send(data, { binary: false });
    });
  }
}
