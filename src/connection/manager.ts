import { LIMITS, serializeMessage } from '../protocol';
import type { BarcodeFormat, Message, PairingInfo } from '../protocol';
import type { Desktop, EngineErrorCode, Scan, Transport } from '../state';
import { onMessage, sendHello, type IncomingContext } from './incoming';
import { enqueue, flush, requeue, requeueSending, retryPaused, type OutboxContext } from './outbox';
import { linkOf, runOf, statusOf, type StatusNote } from './phase';
import { isRefusal, openRelaySocket, relayGrant, type RelayContext } from './relay-client';
import { sendBufferOverflows } from './send-bound';
import { SOCKET_OPEN } from './types';
import type {
  EngineDeps,
  EngineState,
  Link,
  PairOptions,
  PairOutcome,
  Periodic,
  Phase,
  Report,
  Run,
  SocketLike,
  Timer,
} from './types';

const INITIAL_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 30_000;
const LAN_OPEN_MS = 2500;
const PROBE_OPEN_MS = 1500;
const FLUSH_INTERVAL_MS = 5000;
const LAN_PROBE_INTERVAL_MS = 60_000;
const WATCHDOG_MS = LIMITS.PING_INTERVAL_MS * LIMITS.MAX_MISSED_PINGS + 5000;

const ENDED: PairOutcome = { ok: false, code: 'ended' };

/** What a socket did between opening and being adopted. */
interface EarlyEvents {
  frames: unknown[];
  closed: boolean;
}

const ignore = (): void => undefined;

/** Handlers are replaced rather than cleared: the `ws` package throws on an error nobody listens to. */
function detach(socket: SocketLike): void {
  socket.onopen = ignore;
  socket.onmessage = ignore;
  socket.onclose = ignore;
  socket.onerror = ignore;
}

function closeQuietly(socket: SocketLike | null, report: Report): void {
  if (!socket) return;
  detach(socket);
  try {
    socket.close();
  } catch (error) {
    // A socket that cannot be closed is abandoned all the same.
    report('close', error);
  }
}

/** A listener's own failure must not undo the engine's rule that nothing raises to a caller. */
function heardSafely(report: Report | undefined): Report {
  if (!report) return () => undefined;
  return (where, error) => {
    try {
      report(where, error);
    } catch {
      // A diagnostic that fails has nowhere left to go.
    }
  };
}

function clearTimer(timer: Timer | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}

function clearPeriodic(timer: Periodic | null): null {
  if (timer !== null) clearInterval(timer);
  return null;
}

/** The one view of the manager that the handshake, the outbox and the relay client are lent. */
type EngineContext = IncomingContext & OutboxContext & RelayContext;

/**
 * The connection engine. Callers start it for a paired PC or pair with a new one, stop it, nudge
 * it to retry at once, and hand it reads; everything else shows in the stores.
 *
 * Its life cycle, each move made by `enter`, the only writer of the link status:
 *
 * | from                          | event                                   | to                      |
 * |-------------------------------|-----------------------------------------|-------------------------|
 * | any                           | `start`, `pair` (through `stop`)        | opening                 |
 * | waiting, handshaking, away    | back-off over, `nudge`, `retryNow`      | opening (old socket kept until replaced) |
 * | opening                       | a LAN address or the relay opens        | handshaking             |
 * | opening                       | no path, not pairing                    | waiting                 |
 * | opening                       | no path while pairing, relay refusal    | failed                  |
 * | handshaking, away             | `hello.ack`                             | linked                  |
 * | handshaking, linked           | the relay says the PC left, "peer_offline" | away                 |
 * | away                          | the relay says the PC is back           | handshaking             |
 * | linked through the relay      | the LAN probe reaches the PC            | handshaking on the LAN  |
 * | any with a socket             | it closes, errs or the watchdog fires   | waiting                 |
 * | any with a LAN socket         | another PC answered the hello           | opening, its address skipped this round |
 * | any with a socket             | an `error` with a fatal code            | failed                  |
 * | any                           | `stop`                                  | stopped                 |
 *
 * What each phase does with the messages it hears is tabled beside their handlers.
 */
export class ConnectionManager {
  private phase: Phase = { kind: 'stopped' };
  private readonly state: EngineState = this.createState();
  private readonly timers: {
    reconnect: Timer | null;
    watchdog: Timer | null;
    flush: Periodic | null;
    lanProbe: Periodic | null;
  } = { reconnect: null, watchdog: null, flush: null, lanProbe: null };
  private readonly early = new WeakMap<SocketLike, EarlyEvents>();
  /** The LAN entry each LAN socket was opened at. */
  private readonly lanEntryOf = new WeakMap<SocketLike, string>();
  /**
   * LAN entries where another PC answered in the current round of attempts: the round goes on
   * without them, and so does the LAN probe while the relay serves. The next round tries them
   * again, as it does an address that did not answer: the PC may have come back to it.
   */
  private readonly elsewhere = new Set<string>();
  /** When the last attempt began, by `deps.now`. */
  private lastAttemptAt = Number.NEGATIVE_INFINITY;
  private readonly context: EngineContext;
  private readonly report: Report;

  constructor(private readonly deps: EngineDeps) {
    this.report = heardSafely(deps.report);
    this.context = {
      deps,
      state: this.state,
      send: (message) => this.send(message),
      sendFrame: (frame) => this.sendFrame(frame),
      enter: (phase) => this.enter(phase),
      note: (patch) => this.note(patch),
      report: this.report,
      resetWatchdog: () => this.resetWatchdog(),
      fail: (code) => this.fail(code),
      answeredElsewhere: () => this.answeredElsewhere(),
      flush: () => flush(this.context),
      requeueSending: () => requeueSending(this.context),
      resetBackoff: () => {
        this.state.backoff = INITIAL_BACKOFF_MS;
      },
      keepRetrying: () => {
        if (this.timers.flush === null) this.startFlushTimer();
      },
      superseded: (run) => this.superseded(run),
      tryOpen: (url, timeoutMs) => this.tryOpen(url, timeoutMs),
    };
  }

  start(desktop: Desktop): void {
    this.guard(() => {
      const run = this.beginRun(desktop, null);
      void this.connect(run, false);
      this.startFlushTimer();
    });
  }

  /** Pairs with the PC of the pairing data; the outcome comes once, whichever way it ends. */
  pair(info: PairingInfo, { signal }: PairOptions = {}): Promise<PairOutcome> {
    return new Promise((resolve) => {
      if (signal?.aborted) {
        resolve(ENDED);
        return;
      }
      let run: Run | null = null;
      let open = true;
      const settle = (outcome: PairOutcome): void => {
        if (!open) return;
        open = false;
        signal?.removeEventListener('abort', onAbort);
        resolve(outcome);
      };
      const onAbort = (): void =>
        this.guard(() => {
          if (!open) return;
          if (run !== null && !this.superseded(run)) this.stop();
          settle(ENDED);
        });
      signal?.addEventListener('abort', onAbort);
      this.guard(() => {
        run = this.beginPairing(info);
        this.state.settlePairing?.(ENDED);
        this.state.settlePairing = settle;
        void this.connect(run, true);
      });
    });
  }

  stop(): void {
    this.guard(() => {
      this.cancelTimers();
      this.closeSocket();
      // Their link is closed, so their answers can never come: the next flush sends them again.
      requeueSending(this.context);
      this.enter({ kind: 'stopped' });
    });
  }

  /** Tries again at once rather than at the end of the back-off (the app came to the front). */
  nudge(): void {
    this.guard(() => {
      const run = runOf(this.phase);
      if (!run || !this.state.desktop) return;
      if (this.deps.connection.getState().status === 'connected') return;
      this.timers.reconnect = clearTimer(this.timers.reconnect);
      this.state.backoff = INITIAL_BACKOFF_MS;
      void this.connect(run, false);
    });
  }

  /**
   * Tries now, for a user who asks or a network that came back, without resetting the back-off:
   * pressed again and again it never tries more often than the back-off's shortest wait.
   */
  retryNow(): void {
    this.guard(() => {
      const { phase } = this;
      const run = runOf(phase);
      if (!run || !this.state.desktop || run.attempting) return;
      if (this.deps.connection.getState().status === 'connected') return;
      if (this.deps.now() - this.lastAttemptAt < INITIAL_BACKOFF_MS) return;
      if (phase.kind !== 'linked' && linkOf(phase)?.transport === 'relay') {
        // Waiting on the relay, which tells the moment the PC is back: only the LAN can do better.
        this.lastAttemptAt = this.deps.now();
        void this.probeLan(run);
        return;
      }
      this.timers.reconnect = clearTimer(this.timers.reconnect);
      void this.connect(run, false);
    });
  }

  enqueue(data: string, format: BarcodeFormat): Scan {
    return enqueue(this.context, data, format);
  }

  requeue(id: string): void {
    this.guard(() => requeue(this.context, id));
  }

  /**
   * The secret keys held at this moment, so that a check can look for them where they must never
   * appear: logs, files, the stores.
   */
  heldSecrets(): { sessionKey: Uint8Array | null; ephemeralPrivateKey: Uint8Array | null } {
    return {
      sessionKey: this.state.sessionKey,
      ephemeralPrivateKey: this.state.ephemeral?.privateKey ?? null,
    };
  }

  /** The state lent to the engine's modules: the socket and the key are read from the phase. */
  private createState(): EngineState {
    const engine = this;
    return {
      get phase() {
        return engine.phase;
      },
      get ws() {
        return linkOf(engine.phase)?.socket ?? null;
      },
      get transport() {
        return linkOf(engine.phase)?.transport ?? null;
      },
      get sessionKey() {
        return engine.phase.kind === 'linked' ? engine.phase.sessionKey : null;
      },
      desktop: null,
      pairingToken: null,
      ephemeral: null,
      unanswered: 0,
      helloSocket: null,
      announced: null,
      backoff: INITIAL_BACKOFF_MS,
      seq: 0,
      retryDue: false,
      relayExchange: Promise.resolve(),
      settlePairing: null,
    };
  }

  /** The one move from phase to phase, and the only writer of the link status. */
  private enter(next: Phase): void {
    const store = this.deps.connection.getState();
    this.phase = next;
    const patch = statusOf(next, store);
    const changed = Object.entries(patch).filter(
      ([field, value]) => store[field as keyof typeof patch] !== value,
    );
    if (changed.length > 0) store.set(Object.fromEntries(changed));
  }

  /** Notes what the link status does not say: why the PC is not reached, its delay, its pause. */
  private note(patch: StatusNote): void {
    this.deps.connection.getState().set(patch);
  }

  /** Ends whatever ran and begins a pairing run for the PC of the pairing data. */
  private beginPairing(info: PairingInfo): Run {
    const desktop: Desktop = {
      deviceId: info.desktopDeviceId,
      name: info.desktopName,
      publicKey: info.desktopPublicKey,
      sessionId: info.sessionId,
      lan: [...info.lan],
      ...(info.relay !== undefined ? { relay: info.relay } : {}),
      platform: 'unknown',
      pairedAt: this.deps.now(),
      lastConnectedAt: null,
      ...(info.protocolVersion !== undefined ? { protocolVersion: info.protocolVersion } : {}),
    };
    return this.beginRun(desktop, info.token);
  }

  /** Ends whatever ran and begins a new run for the desktop. */
  private beginRun(desktop: Desktop, pairingToken: string | null): Run {
    this.stop();
    const s = this.state;
    s.desktop = desktop;
    s.pairingToken = pairingToken;
    s.backoff = INITIAL_BACKOFF_MS;
    return { attempting: false };
  }

  /** The run is over: the engine stopped, or a later `start` or `pair` took over. */
  private superseded(run: Run): boolean {
    return runOf(this.phase) !== run;
  }

  private cancelTimers(): void {
    const timers = this.timers;
    timers.reconnect = clearTimer(timers.reconnect);
    timers.watchdog = clearTimer(timers.watchdog);
    timers.flush = clearPeriodic(timers.flush);
    timers.lanProbe = clearPeriodic(timers.lanProbe);
  }

  /**
   * Begins an attempt of the run: the run just begun by `start` or `pair`, or the current one.
   * A `continued` attempt goes on with the round of the one whose address another PC answered.
   */
  private async connect(run: Run, pairing: boolean, continued = false): Promise<void> {
    const { phase } = this;
    const current = runOf(phase) === run;
    // A new run enters from stopped; a current one attempts once at a time.
    if ((!current && phase.kind !== 'stopped') || run.attempting || !this.state.desktop) return;
    run.attempting = true;
    if (!continued) this.elsewhere.clear();
    try {
      this.lastAttemptAt = this.deps.now();
      this.enter({ kind: 'opening', run, link: current ? linkOf(phase) : null });
      await this.attempt(run, pairing);
    } catch (error) {
      this.report('attempt', error);
      this.guard(() => {
        if (this.superseded(run)) return;
        if (pairing) this.fail('unreachable');
        else this.scheduleReconnect();
      });
    } finally {
      run.attempting = false;
    }
  }

  private async attempt(run: Run, pairing: boolean): Promise<void> {
    const setting = this.deps.settings.getState().settings.transport;
    // A code that names a relay leaves the phone with relay credentials whichever path pairs it
    // (unless the user keeps to the LAN): the exchange runs beside the LAN attempt, so that
    // neither waits for the other.
    // The token is traded once per pairing, however many attempts the pairing makes.
    if (pairing && setting !== 'lan' && this.state.desktop?.relay && !run.relayPairing) {
      run.relayPairing = relayGrant(this.context, run, true);
      run.relayPairing.catch((error: unknown) => this.report('relay pairing', error));
    }
    const pairingGrant = pairing ? (run.relayPairing ?? null) : null;

    if (setting !== 'relay') {
      const socket = await this.openLan(run, LAN_OPEN_MS);
      if (this.superseded(run)) {
        closeQuietly(socket, this.report);
        return;
      }
      if (socket) {
        this.adopt(run, socket, 'lan');
        await sendHello(this.context, pairing);
        return;
      }
    }

    if (setting !== 'lan' && this.state.desktop?.relay) {
      const grant = await (pairingGrant ?? relayGrant(this.context, run, pairing));
      if (this.superseded(run)) return;
      if (isRefusal(grant)) {
        this.fail(grant.refused);
        return;
      }
      const socket = grant === null ? null : await openRelaySocket(this.context, grant);
      if (this.superseded(run)) {
        closeQuietly(socket, this.report);
        return;
      }
      if (socket) {
        this.adopt(run, socket, 'relay');
        await sendHello(this.context, pairing);
        if (this.state.ws === socket) this.startLanProbe(run);
        return;
      }
    }

    const otherPc = this.elsewhere.size > 0;
    if (pairing) {
      this.fail(otherPc ? 'other_pc' : 'unreachable');
      return;
    }
    const { errorCode } = this.deps.connection.getState();
    if (otherPc) {
      this.note({ errorCode: 'other_pc' });
    } else if (errorCode === null || errorCode === 'other_pc') {
      // Another PC that has left the address since is no longer the reason.
      this.note({ errorCode: 'unreachable' });
    }
    this.scheduleReconnect();
  }

  private async openLan(run: Run, timeoutMs: number): Promise<SocketLike | null> {
    for (const entry of this.state.desktop?.lan ?? []) {
      if (this.superseded(run)) return null;
      if (this.elsewhere.has(entry)) continue;
      const socket = await this.tryOpen(`ws://${entry}`, timeoutMs);
      if (socket) {
        this.lanEntryOf.set(socket, entry);
        return socket;
      }
    }
    return null;
  }

  private tryOpen(url: string, timeoutMs: number): Promise<SocketLike | null> {
    return new Promise((resolve) => {
      let socket: SocketLike;
      try {
        socket = new this.deps.WebSocket(url);
        socket.binaryType = 'arraybuffer';
      } catch (error) {
        this.report('open', error);
        resolve(null);
        return;
      }
      const settle = (result: SocketLike | null): void => {
        clearTimeout(timer);
        detach(socket);
        resolve(result);
      };
      const timer = setTimeout(() => {
        settle(null);
        closeQuietly(socket, this.report);
      }, timeoutMs);
      socket.onopen = () => {
        settle(socket);
        this.keepEarlyEvents(socket);
      };
      socket.onclose = () => settle(null);
      socket.onerror = () => {
        settle(null);
        closeQuietly(socket, this.report);
      };
    });
  }

  /** A peer may speak or hang up before the socket is adopted; nothing of that is lost. */
  private keepEarlyEvents(socket: SocketLike): void {
    const early: EarlyEvents = { frames: [], closed: false };
    this.early.set(socket, early);
    socket.onmessage = (event) => early.frames.push(event.data);
    socket.onclose = () => (early.closed = true);
    socket.onerror = () => (early.closed = true);
  }

  private adopt(run: Run, socket: SocketLike, transport: Transport): void {
    const early = this.early.get(socket);
    this.early.delete(socket);
    this.closeSocket();
    this.enter({ kind: 'handshaking', run, link: { socket, transport } });
    socket.onopen = ignore;
    socket.onmessage = (event) => this.guard(() => onMessage(this.context, event.data));
    socket.onclose = () => this.guard(() => this.onClose(socket));
    socket.onerror = () => this.guard(() => this.onClose(socket));
    this.resetWatchdog();
    for (const frame of early?.frames ?? []) {
      this.guard(() => {
        if (this.state.ws === socket) onMessage(this.context, frame);
      });
    }
    if (early?.closed) this.guard(() => this.onClose(socket));
  }

  /** Closes the phase's socket, its session and the LAN probe; the caller enters the next phase. */
  private closeSocket(): void {
    this.timers.lanProbe = clearPeriodic(this.timers.lanProbe);
    closeQuietly(linkOf(this.phase)?.socket ?? null, this.report);
  }

  private onClose(socket: SocketLike): void {
    if (socket !== this.state.ws) return;
    this.closeSocket();
    this.timers.watchdog = clearTimer(this.timers.watchdog);
    requeueSending(this.context);
    this.scheduleReconnect(null);
  }

  /**
   * Another PC answered the hello: the PC served is not reached on this link, and is neither
   * refused nor forgotten. A LAN round goes on with the next address and the relay at once;
   * anything else (the relay, which routes to the paired PC alone) waits for the back-off.
   */
  private answeredElsewhere(): void {
    const { phase } = this;
    const run = runOf(phase);
    const link = linkOf(phase);
    if (!run || !link) return;
    const entry = link.transport === 'lan' ? this.lanEntryOf.get(link.socket) : undefined;
    if (entry !== undefined) this.elsewhere.add(entry);
    this.closeSocket();
    this.timers.watchdog = clearTimer(this.timers.watchdog);
    requeueSending(this.context);
    if (phase.kind === 'opening') {
      // The socket an attempt under way is about to replace: that attempt decides what follows.
      this.enter({ kind: 'opening', run, link: null });
      this.note({ errorCode: 'other_pc' });
      return;
    }
    this.note({ errorCode: 'other_pc' });
    if (entry === undefined || run.attempting) {
      this.scheduleReconnect(null);
      return;
    }
    this.timers.reconnect = clearTimer(this.timers.reconnect);
    // Through waiting, so that the status says the PC was not reached and keeps why.
    this.enter({ kind: 'waiting', run, link: null });
    void this.connect(run, this.state.pairingToken !== null, true);
  }

  /** Waits for the back-off, keeping the socket of a failed attempt until the next replaces it. */
  private scheduleReconnect(link: Link | null = linkOf(this.phase)): void {
    const run = runOf(this.phase);
    if (!run) return;
    const s = this.state;
    this.timers.reconnect = clearTimer(this.timers.reconnect);
    this.enter({ kind: 'waiting', run, link });
    this.timers.reconnect = setTimeout(() => {
      this.timers.reconnect = null;
      const current = runOf(this.phase);
      if (current) void this.connect(current, false);
    }, s.backoff);
    s.backoff = Math.min(s.backoff * 2, MAX_BACKOFF_MS);
  }

  private resetWatchdog(): void {
    this.timers.watchdog = clearTimer(this.timers.watchdog);
    this.timers.watchdog = setTimeout(() => {
      this.timers.watchdog = null;
      this.guard(() => {
        if (this.state.ws) this.onClose(this.state.ws);
      });
    }, WATCHDOG_MS);
  }

  private startLanProbe(run: Run): void {
    this.timers.lanProbe = clearPeriodic(this.timers.lanProbe);
    this.timers.lanProbe = setInterval(() => void this.probeLan(run), LAN_PROBE_INTERVAL_MS);
  }

  private async probeLan(run: Run): Promise<void> {
    try {
      if (this.superseded(run) || this.state.transport !== 'relay') return;
      if (this.deps.settings.getState().settings.transport === 'relay') return;
      const socket = await this.openLan(run, PROBE_OPEN_MS);
      if (!socket) return;
      if (this.superseded(run) || this.state.transport !== 'relay') {
        closeQuietly(socket, this.report);
        return;
      }
      requeueSending(this.context);
      this.adopt(run, socket, 'lan');
      await sendHello(this.context, false);
    } catch (error) {
      this.report('LAN probe', error);
      this.guard(() => {
        if (!this.superseded(run)) this.scheduleReconnect();
      });
    }
  }

  private fail(code: EngineErrorCode): void {
    this.state.settlePairing?.({ ok: false, code });
    this.closeSocket();
    this.enter({ kind: 'failed', code });
  }

  private send(message: Message): void {
    let frame: string;
    try {
      frame = serializeMessage(message);
    } catch (error) {
      // A message that cannot be written is dropped; nobody waits for it.
      this.report('send', error);
      return;
    }
    this.sendFrame(frame);
  }

  /** Sends an already written message as one frame, if the socket is open. */
  private sendFrame(frame: string): void {
    const socket = this.state.ws;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.send(frame);
    } catch (error) {
      // A frame the socket refuses is dropped like any other lost message.
      this.report('send', error);
    }
    if (sendBufferOverflows(socket)) this.onClose(socket);
  }

  private startFlushTimer(): void {
    this.timers.flush = clearPeriodic(this.timers.flush);
    this.timers.flush = setInterval(
      () => this.guard(() => retryPaused(this.context)),
      FLUSH_INTERVAL_MS,
    );
  }

  /** The engine never raises to whoever called it: a socket, a timer or a screen. */
  private guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      // Kept from the caller on purpose: the stores already show what the engine managed to do.
      this.report('engine', error);
    }
  }
}
