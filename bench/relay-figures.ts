/**
 * The relay's own figures: frames relayed between one phone link and one desktop link, against
 * the same frames through a direct echo server in the same kind of process.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { WebSocket } from 'ws';

import { DESKTOP_LINK_PATH, parseRelayEnvelope } from '../peers/common/relay-link';
import { serializeMessage } from '../src/protocol';
import { b64u, generatePairingToken, hashToken, randomBytes, randomUuid } from '../src/crypto';
import { bundled, plainNodeEnv } from './bundled';
import type { Figure, Section } from './measure';
import type { BenchOptions } from './options';

const FRAMES_PER_ROUND = 20000;
// Frames in flight at once: enough to keep both sockets busy, as a burst of reads does.
const WINDOW = 500;

/** Sends `total` frames on `ws`, at most `WINDOW` unanswered, and gives the time to the last answer. */
async function pump(ws: WebSocket, frame: string, total: number): Promise<number> {
  let sent = 0;
  let answered = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const top = () => {
      while (sent < total && sent - answered < WINDOW) {
        ws.send(frame);
        sent++;
      }
    };
    ws.on('message', function onMessage() {
      answered++;
      if (answered === total) {
        ws.off('message', onMessage);
        resolve();
      } else if (sent - answered <= WINDOW / 2) top();
    });
    top();
  });
  return performance.now() - started;
}

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await once(ws, 'open');
  return ws;
}

/** A desktop on the relay that sends every phone frame back on its link; gives a phone's link. */
async function echoingDesktop(relay: string): Promise<{ desktop: WebSocket; phone: WebSocket }> {
  const desktop = await open(`${relay.replace(/^http/, 'ws')}${DESKTOP_LINK_PATH}`);
  desktop.send(
    JSON.stringify({
      type: 'register',
      deviceId: randomUuid(),
      deviceName: 'Bench PC',
      platform: 'linux',
      secret: generatePairingToken(),
    }),
  );
  await once(desktop, 'message');
  const token = generatePairingToken();
  const sessionId = randomUuid();
  desktop.send(
    JSON.stringify({
      type: 'session.open',
      sessionId,
      tokenHash: hashToken(token),
      expiresInMs: 60000,
    }),
  );
  desktop.send(JSON.stringify({ type: 'sync', n: 1 }));
  await once(desktop, 'message');
  const paired = await fetch(`${relay}/v1/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      sessionId,
      token,
      deviceId: randomUuid(),
      deviceName: 'Bench phone',
      platform: 'android',
      publicKey: b64u.encode(randomBytes(32)),
    }),
  });
  const { accessToken } = (await paired.json()) as { accessToken: string };
  desktop.on('message', (data) => {
    const envelope = parseRelayEnvelope(String(data));
    if (envelope?.type === 'frame') desktop.send(JSON.stringify(envelope));
  });
  const phone = await open(`${relay.replace(/^http/, 'ws')}/ws?token=${accessToken}`);
  return { desktop, phone };
}

export async function relayFigures(options: BenchOptions): Promise<Section[]> {
  const host = fork(bundled('relay-host'), [], { execArgv: [], env: plainNodeEnv() });
  try {
    const [{ relay, echoPort }] = (await once(host, 'message')) as [
      { relay: string; echoPort: number },
    ];
    const frame = serializeMessage({ type: 'ping', t: 1 });
    const direct = await open(`ws://127.0.0.1:${echoPort}`);
    const { desktop, phone } = await echoingDesktop(relay);
    const viaRelay: Figure = {
      label: `${FRAMES_PER_ROUND} frames phone → relay → desktop → relay → phone`,
      unit: 'time',
      rounds: [],
    };
    const echo: Figure = {
      label: 'the same frames through a direct echo',
      unit: 'time',
      rounds: [],
    };
    await pump(direct, frame, FRAMES_PER_ROUND); // warm-up
    await pump(phone, frame, FRAMES_PER_ROUND);
    for (let round = 0; round < options.rounds; round++) {
      echo.rounds.push(await pump(direct, frame, FRAMES_PER_ROUND));
      viaRelay.rounds.push(await pump(phone, frame, FRAMES_PER_ROUND));
    }
    for (const ws of [direct, desktop, phone]) ws.terminate();
    return [
      {
        title: 'Relay',
        note: 'Relay and echo server in one child process; the phone and desktop ends here.',
        rows: [
          { figure: viaRelay, baseline: echo, goal: { max: 1.5, text: '≤ 1.5× a direct echo' } },
        ],
      },
    ];
  } finally {
    host.kill();
  }
}
