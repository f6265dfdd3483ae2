/**
 * One read at a time, as a user scans: from `enqueue` to "sent" through the engine with an
 * empty history and with a full one, against a raw WebSocket round trip of frames of the same
 * sizes and against the bare sealing client. The storage the engine writes meanwhile is counted.
 */
import { BareClient, RawClient } from './bare-client';
import { median, type Figure, type Section } from './measure';
import type { BenchOptions } from './options';
import type { PeerHost } from './peers';
import {
  BenchSocket,
  fillHistory,
  makePhone,
  pairAndStart,
  connected,
  sent,
  shutDown,
  type Phone,
} from './phone';

export const FULL_HISTORY = 1000;
const WARM_UP_READS = 200;

const readData = (n: number) => `READ-${n}-0123456789`;

/** One of the compared ways to deliver a read: `once` delivers one and measures it. */
interface Side {
  once(n: number): Promise<Timing>;
  times: number[];
  /** CPU time of this process over the same windows. */
  cpuTimes: number[];
}

interface Timing {
  ms: number;
  cpuMs: number;
}

/** Wall time and this process's CPU time (all its threads) of `work`, in milliseconds. */
async function timed(work: () => Promise<void>): Promise<Timing> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  const { user, system } = process.cpuUsage(cpu);
  return { ms, cpuMs: (user + system) / 1000 };
}

/** The engine's side; each read starts on a quiet store, and what it writes is counted. */
function engineSide(phone: Phone, empty: boolean) {
  const { storage, settings, engine } = phone;
  const side = {
    times: [] as number[],
    cpuTimes: [] as number[],
    bytes: 0,
    writes: 0,
    async once(n: number): Promise<Timing> {
      // Clearing first keeps the history empty; what the clearing writes is not the read's.
      if (empty) settings.getState().clearScans();
      await storage.settled();
      const { bytes, writes } = storage;
      const timing = await timed(() => sent(phone, engine.enqueue(readData(n), 'code128').id));
      await storage.settled();
      side.bytes += storage.bytes - bytes;
      side.writes += storage.writes - writes;
      return timing;
    },
  };
  return side;
}

function timedSide(deliver: (n: number) => Promise<void>): Side {
  return { times: [], cpuTimes: [], once: (n) => timed(() => deliver(n)) };
}

/**
 * Reads taken in turns, one side after the other for each read, so that every side meets the
 * machine in the same state; the order of the sides turns with each read.
 */
async function interleaved(sides: Side[], reads: number): Promise<void> {
  for (const side of sides) {
    side.times = [];
    side.cpuTimes = [];
  }
  for (let n = 0; n < reads; n += 1) {
    for (let i = 0; i < sides.length; i += 1) {
      const side = sides[(n + i) % sides.length];
      const { ms, cpuMs } = await side.once(n);
      side.times.push(ms);
      side.cpuTimes.push(cpuMs);
    }
  }
}

/** A phone paired with the desktop whose history already holds `records` delivered reads. */
export async function phoneWithHistory(host: PeerHost, records: number): Promise<Phone> {
  const first = await makePhone();
  const desktop = await pairAndStart(first, await host.pairingCode());
  if (records === 0) return first;
  fillHistory(first, desktop, records);
  await shutDown(first);
  // A later start of the app, as a user with that history would have it.
  const phone = await makePhone(first.storage, first.secure);
  const active = phone.settings.getState().desktops.find((d) => d.deviceId === desktop.deviceId);
  if (!active) throw new Error('the paired desktop was not restored');
  phone.engine.start(active);
  await connected(phone);
  return phone;
}

export async function deliveryFigures(host: PeerHost, options: BenchOptions): Promise<Section[]> {
  const { rounds, reads } = options;
  await host.startDesktop();

  // Warms the code paths and shows the frame sizes a read takes on the wire.
  const warm = await phoneWithHistory(host, 0);
  await interleaved([engineSide(warm, false)], WARM_UP_READS);
  const pushBytes = BenchSocket.pushBytes;
  const ackBytes = BenchSocket.ackBytes;
  await shutDown(warm);

  const raw = await RawClient.connect(await host.rawServer(ackBytes));
  const frame = 'p'.repeat(pushBytes);
  const bare = await BareClient.pair(await host.pairingCode());
  const empty = await phoneWithHistory(host, 0);
  const full = await phoneWithHistory(host, FULL_HISTORY);
  const rawSide = timedSide(() => raw.exchange(frame));
  const bareSide = timedSide((n) => bare.deliver(readData(n)));
  const emptySide = engineSide(empty, true);
  const fullSide = engineSide(full, false);
  const sides = [rawSide, bareSide, emptySide, fullSide];
  await interleaved(sides, WARM_UP_READS);
  if (full.settings.getState().scans.length < FULL_HISTORY) {
    throw new Error(
      `the history holds ${full.settings.getState().scans.length} records, not ${FULL_HISTORY}`,
    );
  }

  const figure = (label: string, unit: Figure['unit'] = 'time'): Figure => ({
    label,
    unit,
    rounds: [],
  });
  const rawFigure = figure('raw ws round trip');
  const bareFigure = figure('bare sealing client');
  const emptyFigure = figure('engine, empty history');
  const fullFigure = figure(`engine, ${FULL_HISTORY} records`);
  const bytesEmpty = figure('bytes per read, empty history', 'bytes');
  const bytesFull = figure(`bytes per read, ${FULL_HISTORY} records`, 'bytes');
  const writesEmpty = figure('writes per read, empty history', 'count');
  const writesFull = figure(`writes per read, ${FULL_HISTORY} records`, 'count');
  const cpu = (label: string, side: Side) => ({ figure: figure(label), side });
  const cpuFigures = [
    cpu('raw ws client', rawSide),
    cpu('bare sealing client', bareSide),
    cpu('engine, empty history', emptySide),
    cpu(`engine, ${FULL_HISTORY} records`, fullSide),
  ];

  for (let round = 0; round < rounds; round += 1) {
    for (const side of [emptySide, fullSide]) {
      side.bytes = 0;
      side.writes = 0;
    }
    await interleaved(sides, reads);
    rawFigure.rounds.push(median(rawSide.times));
    bareFigure.rounds.push(median(bareSide.times));
    emptyFigure.rounds.push(median(emptySide.times));
    fullFigure.rounds.push(median(fullSide.times));
    bytesEmpty.rounds.push(emptySide.bytes / reads);
    bytesFull.rounds.push(fullSide.bytes / reads);
    writesEmpty.rounds.push(emptySide.writes / reads);
    writesFull.rounds.push(fullSide.writes / reads);
    for (const { figure: cpuFigure, side } of cpuFigures)
      cpuFigure.rounds.push(median(side.cpuTimes));
  }
  const [rawCpu, bareCpu, emptyCpu, fullCpu] = cpuFigures.map(({ figure: cpuFigure }) => cpuFigure);
  // Every round has as many reads: the mean of the rounds is the value over all of them.
  for (const amortised of [bytesEmpty, bytesFull, writesEmpty, writesFull]) {
    amortised.overall = amortised.rounds.reduce((sum, value) => sum + value, 0) / rounds;
  }

  raw.close();
  bare.close();
  await shutDown(empty);
  await shutDown(full);

  return [
    {
      title: 'One read → "sent" (median of each round\'s reads)',
      note: `${reads} reads per round, one at a time, the four sides in turns; raw frames of ${pushBytes} B out and ${ackBytes} B back, as a push and its acknowledgement; the desktop and the raw server run in a process of their own`,
      rows: [
        { figure: rawFigure },
        { figure: bareFigure, baseline: rawFigure },
        { figure: emptyFigure, baseline: rawFigure },
        { figure: emptyFigure, baseline: bareFigure },
        { figure: fullFigure, baseline: rawFigure, goal: { max: 3, text: '≤ 3× raw' } },
        { figure: fullFigure, baseline: emptyFigure, goal: { max: 1.3, text: '≤ 1.3× empty' } },
        { figure: fullFigure, baseline: bareFigure },
      ],
    },
    {
      // Latency carries the wake-ups of two processes, which a loaded machine stretches; the
      // phone's CPU time does not, and shows its own cost.
      title: 'One read → "sent", CPU time of the phone\'s process (median of each round\'s reads)',
      note: 'all its threads, over the same windows as above',
      rows: [
        { figure: rawCpu },
        { figure: bareCpu, baseline: rawCpu },
        { figure: emptyCpu, baseline: rawCpu },
        { figure: emptyCpu, baseline: bareCpu },
        { figure: fullCpu, baseline: rawCpu },
        { figure: fullCpu, baseline: emptyCpu },
        { figure: fullCpu, baseline: bareCpu },
      ],
    },
    {
      title: 'Storage per delivered read (amortised over all reads; range over the rounds)',
      rows: [
        { figure: bytesEmpty },
        { figure: bytesFull, goal: { max: 4096, text: '≤ 4 KB' } },
        // "The same order" as with an empty history: within a factor of ten.
        { figure: bytesFull, baseline: bytesEmpty, goal: { max: 10, text: 'same order (< 10×)' } },
        { figure: writesEmpty },
        { figure: writesFull },
      ],
    },
  ];
}
