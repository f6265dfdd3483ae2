import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { type DesktopPeer, type ScriptedNack, startDesktop } from '../peers/desktop';
import { readStateFile, writeStateFile } from '../peers/desktop/state-file';
import { type RelayServer, startRelay } from '../peers/relay';
import { createPhone } from '../src/app/create-phone';
import type { HttpFetch, SocketFactory } from '../src/connection';
import type { BarcodeFormat, PairingInfo } from '../src/protocol';
import {
  STORAGE_KEY,
  selectActiveDesktop,
  storedStateIn,
  type Desktop,
  type Scan,
  type TransportSetting,
} from '../src/state';
import { memoryKeyValue, memorySecureStore } from '../test/support/memory';
import { type TcpDoor, openDoor } from './tcp-door';

export const FAULT_KINDS = [
  'lan_cut',
  'relay_cut',
  'links_dropped',
  'lan_down',
  'desktop_restart',
  'relay_restart',
  'refusals',
  'pause',
  'confirmation',
  'phone_restart',
  'transport_switch',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface ChaosReport {
  seed: number;
  reads: number;
  /** Final status of every read, counted. */
  outcome: Record<string, number>;
  faults: Record<FaultKind, number>;
  /** Reads the PC's user refused, reads refused retryably by script, pairings made again. */
  rejectedByUser: number;
  scriptedRefusals: number;
  pairedAgain: number;
  /** Acceptances beyond the first of the same read. */
  duplicates: number;
  /** From queueing to "sent", the longest of all reads, in ms. */
  longestWaitMs: number;
  /** How long the closing quiet period took to settle every read, in ms. */
  quietMs: number;
  elapsedMs: number;
  /** Everything that went wrong; empty when the run holds. */
  problems: string[];
}

export interface ChaosRunOptions {
  seed: number;
  reads: number;
  /** Time between two reads, in ms. */
  readEveryMs?: number;
  /** Longest the closing quiet period may take before the unsettled reads count as lost. */
  quietLimitMs?: number;
  log?: (line: string) => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
  return true;
}

/** mulberry32: a small seeded generator, so that a seed replays the same schedule. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

interface PhoneStorage {
  kv: Map<string, string>;
  secure: Map<string, string>;
}

/** One app process over its storage: stores, identity and engine, on real sockets. */
function startPhone(storage: PhoneStorage) {
  const fetch: HttpFetch = (url, init) => globalThis.fetch(url, init);
  const phone = createPhone({
    storage: memoryKeyValue(storage.kv),
    secureStore: memorySecureStore(storage.secure),
    WebSocket: WebSocket as unknown as SocketFactory,
    fetch,
    now: Date.now,
  });
  return { storage, ...phone };
}
type Phone = ReturnType<typeof startPhone>;

const FORMATS: BarcodeFormat[] = ['qr', 'ean13', 'code128', 'datamatrix'];
const RETRYABLE: ScriptedNack['reason'][] = ['duplicate', 'injection_failed', 'decrypt_failed'];
const FINAL = new Set(['sent', 'rejected', 'failed']);

/**
 * The engine with its real stores against the reference desktop and relay, over 127.0.0.1, under a
 * seeded schedule of faults; then a quiet period in which every read must settle.
 */
export async function runChaos(options: ChaosRunOptions): Promise<ChaosReport> {
  const { seed, reads } = options;
  const readEveryMs = options.readEveryMs ?? 200;
  const quietLimitMs = options.quietLimitMs ?? 30_000;
  const log = options.log ?? (() => undefined);
  const rng = generator(seed);
  const started = Date.now();
  const problems: string[] = [];
  const faults = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;

  const folder = mkdtempSync(join(tmpdir(), 'korvel-chaos-'));
  const stateFile = join(folder, 'desktop.json');
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  // The world: a relay and a desktop, each behind a door the run can cut or shut.
  let relay: RelayServer = await startRelay({ port: 0 });
  const relayDoor: TcpDoor = await openDoor(relay.port);
  const relayUrl = `http://${relayDoor.address}`;
  const lanDoor: TcpDoor = await openDoor(1);
  let pc = null as DesktopPeer | null;
  let current = null as Phone | null;
  try {
    return await drive();
  } finally {
    timers.forEach((timer) => clearTimeout(timer));
    current?.engine.stop();
    await pc?.stop();
    await relay.stop();
    await relayDoor.close();
    await lanDoor.close();
    rmSync(folder, { recursive: true, force: true });
  }

  async function drive(): Promise<ChaosReport> {
    // What the desktops saw, whichever process of them.
    const accepted = new Map<string, number>();
    const awaitingSeen = new Set<string>();
    const abandoned = new Set<string>();
    const rejected = new Set<string>();
    const answered = new Set<string>();
    let scripted = 0;
    const flags = { paused: false, confirmation: false };

    const startPc = async () => {
      const peer = await startDesktop({
        name: 'Chaos desk',
        platform: 'linux',
        relay: relayUrl,
        lanAddresses: [lanDoor.address],
        state: readStateFile(stateFile),
      });
      writeStateFile(stateFile, peer.saveState());
      peer.events.on('state', () => writeStateFile(stateFile, peer.saveState()));
      peer.events.on('scan', (read) => accepted.set(read.id, (accepted.get(read.id) ?? 0) + 1));
      peer.events.on('awaiting', (read) => awaitingSeen.add(read.id));
      peer.setPaused(flags.paused);
      peer.setConfirmation(flags.confirmation);
      lanDoor.target(peer.port);
      pc = peer;
    };
    await startPc();

    // Reads as the phone knows them.
    const queuedAt = new Map<string, number>();
    const lastStatus = new Map<string, Scan>();
    let longestWaitMs = 0;
    const observe = (scans: Scan[]) => {
      for (const scan of scans) {
        const before = lastStatus.get(scan.id);
        if (before === scan) continue;
        lastStatus.set(scan.id, scan);
        if (scan.status === 'sent' && before?.status !== 'sent') {
          const at = queuedAt.get(scan.id);
          if (at !== undefined) longestWaitMs = Math.max(longestWaitMs, Date.now() - at);
        }
      }
    };

    let phone: Phone = startPhone({ kv: new Map(), secure: new Map() });
    current = phone;
    let unsubscribe = () => undefined as void;
    const watch = (p: Phone) => {
      unsubscribe();
      unsubscribe = p.settings.subscribe((state, previous) => {
        if (state.scans !== previous.scans) observe(state.scans);
      });
    };
    watch(phone);
    await until(() => phone.settings.getState().hydrated, 2000);

    const activeOf = (p: Phone): Desktop | null => selectActiveDesktop(p.settings.getState());

    /** Pairs as the pair screen does; leaving it gives the link back to the active PC. */
    let pairing = false;
    let pairedAgain = 0;
    const pairPhone = async (first: boolean): Promise<boolean> => {
      if (pairing || !pc) return false;
      pairing = true;
      try {
        const { info } = pc.newPairingCode();
        await Promise.race([pc.relaySynced(), sleep(5000)]).catch(() => undefined);
        const p = phone;
        const outcome = await p.engine.pair(info as PairingInfo, {
          signal: AbortSignal.timeout(15_000),
        });
        if (p !== phone) return false;
        const active = activeOf(p);
        if (active) p.engine.start(active);
        if (outcome.ok && !first) pairedAgain += 1;
        return outcome.ok;
      } finally {
        pairing = false;
      }
    };

    if (!(await pairPhone(true))) throw new Error('the first pairing failed');

    // The user, watching the screen: pairs again when the relay no longer knows the phone, and
    // starts the engine again from the devices screen if it stopped on an error.
    let watching = true;
    const errorsSeen: string[] = [];
    const userWatch = (async () => {
      while (watching) {
        await sleep(250);
        const { status, errorCode } = phone.connection.getState();
        if (pairing) continue;
        if (errorCode === 'relay_not_paired') await pairPhone(false);
        else if (status === 'error') {
          errorsSeen.push(errorCode ?? 'unknown');
          const active = activeOf(phone);
          if (active) phone.engine.start(active);
        }
      }
    })();

    // The PC's user: confirms waiting reads, and now and then refuses one.
    const pcUser = setInterval(() => {
      for (const read of pc?.waitingReads ?? []) {
        answered.add(read.id);
        if (rng.chance(0.1)) {
          rejected.add(read.id);
          pc?.reject(read.id);
        } else pc?.confirm(read.id);
      }
    }, 400);

    let transport: TransportSetting = 'auto';

    /** The process dies at a moment when its last change is written; a new one starts over it. */
    const restartPhone = async () => {
      const old = phone;
      const shape = (scans: readonly Scan[]) =>
        scans.map((s) => `${s.id}:${s.status === 'sending' ? 'queued' : s.status}`).join();
      await until(
        () =>
          shape(storedStateIn(old.storage.kv, STORAGE_KEY)?.scans ?? []) ===
          shape(old.settings.getState().scans),
        3000,
      );
      const storage = { kv: new Map(old.storage.kv), secure: new Map(old.storage.secure) };
      old.engine.stop();
      const next = startPhone(storage);
      phone = next;
      current = next;
      watch(next);
      await until(() => next.settings.getState().hydrated, 2000);
      observe(next.settings.getState().scans);
      const active = activeOf(next);
      if (active) next.engine.start(active);
    };

    const fault = async (kind: FaultKind) => {
      faults[kind] += 1;
      switch (kind) {
        case 'lan_cut':
          lanDoor.cut();
          break;
        case 'relay_cut':
          relayDoor.cut();
          break;
        case 'links_dropped':
          pc?.dropLinks();
          break;
        case 'lan_down':
          lanDoor.shut(true);
          lanDoor.cut();
          later(rng.int(1500, 6000), () => lanDoor.shut(false));
          break;
        case 'desktop_restart': {
          const peer = pc;
          pc = null;
          if (peer) {
            // Reads waiting for its user, and answers the user gave that have not reached the phone
            // yet, live only in the process: both are lost with it.
            peer.waitingReads.forEach((read) => abandoned.add(read.id));
            answered.forEach((id) => {
              if (lastStatus.get(id)?.status === 'pending_pc') abandoned.add(id);
            });
            await peer.stop();
          }
          await sleep(rng.int(300, 3000));
          await startPc();
          break;
        }
        case 'relay_restart':
          await relay.stop();
          relayDoor.cut();
          await sleep(rng.int(300, 2000));
          relay = await startRelay({ port: 0 });
          relayDoor.target(relay.port);
          break;
        case 'refusals': {
          const nacks = Array.from({ length: rng.int(1, 4) }, () => ({
            reason: rng.pick(RETRYABLE),
            retryable: true,
          }));
          scripted += nacks.length;
          pc?.scriptNacks(nacks);
          break;
        }
        case 'pause':
          flags.paused = true;
          pc?.setPaused(true);
          later(rng.int(2000, 8000), () => {
            flags.paused = false;
            pc?.setPaused(false);
          });
          break;
        case 'confirmation':
          flags.confirmation = true;
          pc?.setConfirmation(true);
          later(rng.int(2000, 6000), () => {
            flags.confirmation = false;
            pc?.setConfirmation(false);
          });
          break;
        case 'phone_restart':
          await restartPhone();
          break;
        case 'transport_switch': {
          transport = rng.pick((['auto', 'lan', 'relay'] as const).filter((t) => t !== transport));
          phone.settings.getState().setSettings({ transport });
          break;
        }
      }
    };

    // The schedule: every kind once in a seeded order, then seeded picks, spread over the reads.
    const activeMs = reads * readEveryMs;
    const slots = Math.max(FAULT_KINDS.length, Math.floor(activeMs / 2500));
    const order: FaultKind[] = [...FAULT_KINDS];
    for (let i = order.length - 1; i > 0; i--) {
      const j = rng.int(0, i);
      [order[i], order[j]] = [order[j], order[i]];
    }
    while (order.length < slots) order.push(rng.pick(FAULT_KINDS));
    const gap = (activeMs - 3000) / order.length;

    const reading = (async () => {
      for (let n = 0; n < reads - 1; n++) {
        const scan = phone.engine.enqueue(
          `chaos ${seed} #${n} ${'x'.repeat(rng.int(0, 40))}`,
          rng.pick(FORMATS),
        );
        queuedAt.set(scan.id, Date.now());
        observe(phone.settings.getState().scans);
        if (n % 100 === 99) {
          const sent = [...lastStatus.values()].filter((s) => s.status === 'sent').length;
          log(
            `  ${n + 1} reads, ${sent} sent, ${Object.values(faults).reduce((a, b) => a + b, 0)} faults`,
          );
        }
        await sleep(readEveryMs);
      }
    })();
    const faulting = (async () => {
      await sleep(1500);
      for (const kind of order) {
        const at = Date.now();
        await fault(kind);
        await sleep(Math.max(200, gap - (Date.now() - at)));
      }
    })();
    await Promise.all([reading, faulting]);

    // Faults end; the user sets the transport back and the PC's switches come back off.
    timers.forEach((timer) => clearTimeout(timer));
    timers.clear();
    lanDoor.shut(false);
    flags.paused = false;
    flags.confirmation = false;
    pc?.setPaused(false);
    pc?.setConfirmation(false);
    transport = 'auto';
    phone.settings.getState().setSettings({ transport });

    // The last read meets a retryable refusal on a quiet, open link: only the periodic retry can
    // take it out again.
    await until(
      () =>
        phone.connection.getState().status === 'connected' &&
        !phone.settings.getState().scans.some((s) => s.status === 'sending'),
      45_000,
    );
    scripted += 1;
    faults.refusals += 1;
    pc?.scriptNacks([{ reason: 'duplicate', retryable: true }]);
    const last = phone.engine.enqueue(`chaos ${seed} last`, 'qr');
    queuedAt.set(last.id, Date.now());
    observe(phone.settings.getState().scans);

    const quietFrom = Date.now();
    const settled = (s: Scan) =>
      FINAL.has(s.status) || (s.status === 'pending_pc' && abandoned.has(s.id));
    // Settling takes a periodic retry or two; a read left waiting for an unrelated event (the LAN
    // probe, the watchdog, a new read) would still be waiting at the limit.
    const allSettled = await until(
      () =>
        [...queuedAt.keys()].every((id) => {
          const s = lastStatus.get(id);
          return s !== undefined && settled(s);
        }),
      quietLimitMs,
    );
    const quietMs = Date.now() - quietFrom;
    if (!allSettled)
      problems.push(`reads still unsettled ${quietLimitMs / 1000} s into the quiet period`);
    watching = false;
    await userWatch;
    clearInterval(pcUser);

    // Every read: "sent", or a final state that a counted fault explains.
    const outcome: Record<string, number> = {};
    let failedByRefusal = 0;
    for (const id of queuedAt.keys()) {
      const s = lastStatus.get(id);
      const status = s?.status ?? 'lost';
      outcome[status] = (outcome[status] ?? 0) + 1;
      const received = accepted.has(id) || awaitingSeen.has(id);
      if (status === 'sent') {
        if (!accepted.has(id)) problems.push(`${id} is "sent" but no desktop accepted it`);
      } else if (status === 'rejected') {
        if (!rejected.has(id))
          problems.push(`${id} is "rejected" though the PC's user refused it not`);
      } else if (status === 'failed') {
        if (RETRYABLE.includes(s!.error as never)) failedByRefusal += 1;
        else problems.push(`${id} failed with "${s!.error}"`);
      } else if (status === 'pending_pc' && abandoned.has(id)) {
        // Waiting on a desktop that restarted: its user never saw the read again.
      } else {
        problems.push(`${id} ended "${status}" (attempts ${s?.attempts ?? 0})`);
      }
      if (status !== 'failed' && status !== 'lost' && !received) {
        problems.push(`${id} never reached a desktop`);
      }
    }
    if (failedByRefusal > scripted) {
      problems.push(
        `${failedByRefusal} reads failed on refusals, but only ${scripted} were scripted`,
      );
    }
    const unexpected = errorsSeen.filter((code) => code !== 'unreachable');
    if (unexpected.length > 0) problems.push(`the engine stopped on ${unexpected.join(', ')}`);
    const duplicates = [...accepted.values()].reduce((sum, n) => sum + n - 1, 0);

    unsubscribe();

    return {
      seed,
      reads: queuedAt.size,
      outcome,
      faults,
      rejectedByUser: rejected.size,
      scriptedRefusals: scripted,
      pairedAgain,
      duplicates,
      longestWaitMs,
      quietMs,
      elapsedMs: Date.now() - started,
      problems,
    };
  }
}
