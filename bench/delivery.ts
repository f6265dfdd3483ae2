/**
 * End-to-end delivery of a burst of reads to the reference desktop over a real socket on
 * 127.0.0.1: the app's engine (store, outbox, sealing, status tracking) against a bare client
 * that only seals, pushes and counts acknowledgements. The ratio is the engine's overhead.
 */
import { WebSocket } from 'ws';

import { ConnectionManager } from '../src/connection/manager';
import type { HttpFetch, SocketFactory } from '../src/connection/types';
import { b64u, deriveSessionKey, generateKeyPair, randomUuid, seal, ulid } from '../src/crypto';
import { parseMessage, serializeMessage, type PairingInfo } from '../src/protocol';
import { createConnectionStore } from '../src/state/connection-store';
import { createIdentity } from '../src/state/identity';
import { createSettingsStore } from '../src/state/settings-store';
import type { Desktop, KeyValueStorage, SecureStore } from '../src/state/types';
import { startDesktop, type DesktopPeer } from '../peers/desktop';

const READS = Number(process.env.READS ?? 500);
const ROUNDS = Number(process.env.ROUNDS ?? 5);

function memoryStorage(): KeyValueStorage & SecureStore {
  const map = new Map<string, string>();
  return {
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => void map.set(key, value),
    removeItem: async (key) => void map.delete(key),
    getItemAsync: async (key) => map.get(key) ?? null,
    setItemAsync: async (key, value) => void map.set(key, value),
    deleteItemAsync: async (key) => void map.delete(key),
  };
}

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => (check() ? resolve() : void setImmediate(poll));
    poll();
  });
}

async function pairedEngine(desktop: DesktopPeer) {
  const storage = memoryStorage();
  const identity = createIdentity(storage);
  const settings = createSettingsStore({ storage, identity });
  await until(() => settings.getState().hydrated);
  const engine = new ConnectionManager({
    settings,
    connection: createConnectionStore(),
    identity,
    WebSocket: WebSocket as unknown as SocketFactory,
    fetch: fetch as unknown as HttpFetch,
    now: Date.now,
  });
  const record = await new Promise<Desktop>((resolve, reject) =>
    engine.pair(desktop.newPairingCode().info, resolve, reject),
  );
  engine.start(record);
  await until(() => engine.sessionKey !== null);
  return { engine, settings };
}

async function engineRound(desktop: DesktopPeer): Promise<number> {
  const { engine, settings } = await pairedEngine(desktop);
  const started = performance.now();
  for (let i = 0; i < READS; i += 1) engine.enqueue(`READ-${i}-0123456789`, 'code128');
  await until(() => settings.getState().scans.every((scan) => scan.status === 'sent'));
  const elapsed = performance.now() - started;
  engine.stop();
  return elapsed;
}

async function bareRound(desktop: DesktopPeer, info: PairingInfo): Promise<number> {
  const phone = { deviceId: randomUuid(), ...generateKeyPair() };
  const ws = new WebSocket(`ws://${info.lan[0]}`);
  await new Promise((resolve) => ws.once('open', resolve));
  const ephemeral = generateKeyPair();
  let key: Uint8Array | null = null;
  let acks = 0;
  ws.on('message', (data: Buffer) => {
    const message = parseMessage(new Uint8Array(data));
    if (message?.type === 'hello.ack') {
      key = deriveSessionKey(
        { staticPrivateKey: phone.privateKey, ephemeralPrivateKey: ephemeral.privateKey },
        {
          staticPublicKey: b64u.decode(info.desktopPublicKey),
          ephemeralPublicKey: b64u.decode(message.peer.ephemeralKey),
        },
        info.sessionId,
      );
    } else if (message?.type === 'scan.ack') acks += 1;
  });
  ws.send(
    serializeMessage({
      type: 'hello',
      protocolVersion: 1,
      role: 'mobile',
      deviceId: phone.deviceId,
      deviceName: 'Bench',
      platform: 'android',
      publicKey: b64u.encode(phone.publicKey),
      ephemeralKey: b64u.encode(ephemeral.publicKey),
      capabilities: [],
      pairingToken: info.token,
      sessionId: info.sessionId,
    }),
  );
  await until(() => key !== null);
  const started = performance.now();
  for (let seq = 0; seq < READS; seq += 1) {
    const id = ulid();
    const payload = {
      data: `READ-${seq}-0123456789`,
      format: 'code128',
      scannedAt: Date.now(),
      deviceName: 'Bench',
      seq,
    };
    ws.send(
      serializeMessage({
        type: 'scan.push',
        id,
        ...seal(key as unknown as Uint8Array, payload, `${info.sessionId}:${id}`),
      }),
    );
  }
  await until(() => acks === READS);
  const elapsed = performance.now() - started;
  ws.close();
  return elapsed;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const desktop = await startDesktop({ name: 'Bench PC' });
  const engine: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareRound(desktop, desktop.newPairingCode().info));
    engine.push(await engineRound(desktop));
  }
  await desktop.stop();
  const e = median(engine);
  const b = median(bare);
  console.log(`delivery of ${READS} reads, median of ${ROUNDS} rounds`);
  console.log(`  bare client: ${b.toFixed(1)} ms (${((b / READS) * 1000).toFixed(0)} µs/read)`);
  console.log(`  engine:      ${e.toFixed(1)} ms (${((e / READS) * 1000).toFixed(0)} µs/read)`);
  console.log(`  ratio engine/bare: ${(e / b).toFixed(2)}`);
}

void main();
