/**
 * Reads scanned while the PC was away, delivered at once when it comes back: from the arrival of
 * `hello.ack` to the last of them "sent", against the raw time of as many frames and replies.
 */
import { LIMITS } from '../src/protocol';
import { BareClient, RawClient } from './bare-client';
import { median, within, type Figure, type Section } from './measure';
import type { BenchOptions } from './options';
import type { PeerHost } from './peers';
import {
  BenchSocket,
  connected,
  makePhone,
  pairAndStart,
  shutDown,
  until,
  type Phone,
} from './phone';

export const BURSTS = [500, 5000] as const;
const WAIT_MS = 60000;

interface Burst {
  enqueueMs: number;
  deliveryMs: number;
  delivered: number;
  failed: number;
}

const unsettled = (phone: Phone) =>
  phone.settings
    .getState()
    .scans.some((scan) => scan.status === 'queued' || scan.status === 'sending');

async function engineBurst(host: PeerHost, reads: number): Promise<Burst> {
  const phone = await makePhone();
  const desktop = await pairAndStart(phone, await host.pairingCode());
  phone.engine.stop();
  await phone.storage.settled();

  const enqueueStarted = performance.now();
  for (let n = 0; n < reads; n += 1) phone.engine.enqueue(`BURST-${n}-0123456789`, 'code128');
  const enqueueMs = performance.now() - enqueueStarted;
  await phone.storage.settled();
  const waiting = phone.settings.getState().scans.filter((scan) => scan.status === 'queued').length;

  BenchSocket.helloAckAt = 0;
  BenchSocket.acks = 0;
  phone.engine.start(desktop);
  await connected(phone);
  // Counting acknowledgements on the wire is cheap; the store is looked at once they are all in.
  await within(BenchSocket.acknowledged(waiting), WAIT_MS, 'the acknowledgements');
  if (unsettled(phone)) await until(phone.settings, () => !unsettled(phone), 'every read settled');
  if (BenchSocket.helloAckAt === 0) throw new Error('no hello.ack was seen on the wire');
  const deliveryMs = performance.now() - BenchSocket.helloAckAt;

  const scans = phone.settings.getState().scans;
  const burst = {
    enqueueMs,
    deliveryMs,
    delivered: scans.filter((scan) => scan.status === 'sent').length,
    failed: scans.filter((scan) => scan.status === 'failed').length,
  };
  await shutDown(phone);
  return burst;
}

async function rawBurst(raw: RawClient, frames: number): Promise<number> {
  const frame = 'p'.repeat(BenchSocket.pushBytes);
  const started = performance.now();
  await raw.exchange(frame, frames);
  return performance.now() - started;
}

/** The same reads through the bare client: what the desktop's side of the work costs alone. */
async function bareBurst(bare: BareClient, reads: number): Promise<number> {
  const data = Array.from({ length: reads }, (_, n) => `BURST-${n}-0123456789`);
  const started = performance.now();
  await bare.deliverAll(data);
  return performance.now() - started;
}

/** What `run` gives, and the CPU time the peer process spent meanwhile. */
async function withPeerCpu<T>(host: PeerHost, run: () => Promise<T>): Promise<[T, number]> {
  const before = await host.cpuMs();
  const value = await run();
  return [value, (await host.cpuMs()) - before];
}

export async function burstFigures(host: PeerHost, options: BenchOptions): Promise<Section[]> {
  await host.startDesktop();
  // Warms the engine's path and shows the size of an acknowledgement.
  await engineBurst(host, 100);
  const raw = await RawClient.connect(await host.rawServer(BenchSocket.ackBytes));
  await raw.exchange('p'.repeat(BenchSocket.pushBytes), 100);
  const bare = await BareClient.pair(await host.pairingCode());
  await bareBurst(bare, 100);
  const sections: Section[] = [];

  for (const reads of BURSTS) {
    const engine: Figure = {
      label: `engine, ${reads} reads queued offline`,
      unit: 'time',
      rounds: [],
    };
    const baseline: Figure = { label: 'raw frames and replies', unit: 'time', rounds: [] };
    const bareFigure: Figure = { label: 'bare sealing client', unit: 'time', rounds: [] };
    const enqueue: Figure = { label: 'enqueue offline, per read', unit: 'time', rounds: [] };
    const desktopCpu: Figure = { label: 'desktop CPU', unit: 'time', rounds: [] };
    const rawCpu: Figure = { label: 'raw server CPU', unit: 'time', rounds: [] };
    const outcomes: Burst[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      const before = await rawBurst(raw, Math.min(reads, LIMITS.OUTBOX_CAPACITY));
      const burst = await engineBurst(host, reads);
      outcomes.push(burst);
      engine.rounds.push(burst.deliveryMs);
      enqueue.rounds.push(burst.enqueueMs / reads);
      if (burst.delivered === 0) throw new Error(`none of ${reads} queued reads was delivered`);
      // The raw time just before and just after, averaged: a drift of the machine's load
      // then weighs on both sides alike.
      const [after, rawServerMs] = await withPeerCpu(host, () => rawBurst(raw, burst.delivered));
      baseline.rounds.push((before + after) / 2);
      // The desktop's own share, without a handshake in it: the same pushes from the bare client.
      const [bareMs, desktopMs] = await withPeerCpu(host, () => bareBurst(bare, burst.delivered));
      bareFigure.rounds.push(bareMs);
      desktopCpu.rounds.push(desktopMs);
      rawCpu.rounds.push(rawServerMs);
    }
    const delivered = median(outcomes.map((burst) => burst.delivered));
    const failed = median(outcomes.map((burst) => burst.failed));
    baseline.label = `raw, ${delivered} frames and replies`;
    bareFigure.label = `bare sealing client, ${delivered} reads`;
    desktopCpu.label = `desktop CPU, ${delivered} pushes answered`;
    rawCpu.label = `raw server CPU, ${delivered} frames`;
    sections.push({
      title: `Burst of ${reads} reads queued offline, hello.ack → all "sent"`,
      note:
        delivered === reads
          ? `all ${reads} delivered`
          : `the outbox kept ${delivered} of them; ${failed} stayed in the history as "failed", ${reads - delivered - failed} are no longer in it`,
      rows: [
        { figure: baseline },
        { figure: bareFigure, baseline },
        {
          figure: engine,
          baseline,
          ...(reads === 500 ? { goal: { max: 3, text: '≤ 3× raw' } } : {}),
        },
        { figure: engine, baseline: bareFigure },
        { figure: enqueue },
        { figure: desktopCpu, baseline: rawCpu },
      ],
    });
  }
  raw.close();
  bare.close();
  return sections;
}
