import { LIMITS, serializeMessage } from '../protocol';
import type { BarcodeFormat, Message, PairingInfo } from '../protocol';
import type { ConnectionStatus, Desktop, EngineErrorCode, Scan, Transport } from '../state';
import { onMessage, sendHello, type HandshakeContext } from './incoming';
import { enqueue, flush, requeue, requeueSending, retryPaused, type OutboxContext } from './outbox';
import { isRefusal, openRelaySocket, relayGrant, type RelayContext } from './relay-client';
import { SOCKET_OPEN } from './types';
import type { EngineDeps, EngineState, Periodic, SocketLike, Timer } from './types';

const INITIAL_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 30_000;
const LAN_OPEN_MS = 2500;
const PROBE_OPEN_MS = 1500;
const FLUSH_INTERVAL_MS = 5000;
const LAN_PROBE_INTERVAL_MS = 60_000;
const WATCHDOG_MS = LIMITS.PING_INTERVAL_MS * LIMITS.MAX_MISSED_PINGS + 5000;

/** Codes that say why the PC is not reached now; each lasts until it is reached. */
const AWAY_CODES: ReadonlySet<string> = new Set([
  'unreachable',
  'peer_offline',
  'relay_not_paired',
]);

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

function closeQuietly(socket: SocketLike | null): void {
  if (!socket) return;
  detach(socket);
  try {
    socket.close();
  } catch {
    // A socket that cannot be closed is abandoned all the same.
  }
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
type EngineContext = HandshakeContext & OutboxContext & RelayContext;

/**
 * The connection engine. Callers start it for a paired PC or pair with a new one, stop it, nudge
 * it to retry at once, and hand it reads; everything else shows in the stores.
 */
export class ConnectionManager {
  private readonly state: EngineState = {
    ws: null,
    transport: null,
    desktop: null,
    pairingToken: null,
    sessionKey: null,
    ephemeral: null,
    announced: null,
    backoff: INITIAL_BACKOFF_MS,
    seq: 0,
    retryDue: false,
    stopped: true,
    run: 0,
    attemptRun: null,
    relayExchange: Promise.resolve(),
    onPaired: null,
    onError: null,
  };
  private readonly timers: {
    reconnect: Timer | null;
    watchdog: Timer | null;
    flush: Periodic | null;
    lanProbe: Periodic | null;
  } = { reconnect: null, watchdog: null, flush: null, lanProbe: null };
  private readonly early = new WeakMap<SocketLike, EarlyEvents>();
  /** When the last attempt began, by `deps.now`. */
  private lastAttemptAt = Number.NEGATIVE_INFINITY;
  private readonly context: EngineContext;

  constructor(private readonly deps: EngineDeps) {
    this.context = {
      deps,
      state: this.state,
      send: (message) => this.send(message),
      sendFrame: (frame) => this.sendFrame(frame),
      setStatus: (patch) => this.setStatus(patch),
      resetWatchdog: () => this.resetWatchdog(),
      fail: (code) => this.fail(code),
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
      this.beginRun(desktop, null);
      void this.connect(false);
      this.startFlushTimer();
    });
  }

  pair(
    info: PairingInfo,
    onPaired: (desktop: Desktop) => void,
    onError: (code: EngineErrorCode) => void,
  ): void {
    this.guard(() => {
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
      this.beginRun(desktop, info.token);
      this.state.onPaired = onPaired;
      this.state.onError = onError;
      void this.connect(true);
    });
  }

  stop(): void {
    this.guard(() => {
      this.state.stopped = true;
      this.cancelTimers();
      this.closeSocket();
      // Their link is closed, so their answers can never come: the next flush sends them again.
      requeueSending(this.context);
      this.setStatus({ status: 'idle', transport: null, latencyMs: null });
    });
  }

  /** Tries again at once rather than at the end of the back-off (the app came to the front). */
  nudge(): void {
    this.guard(() => {
      if (this.state.stopped || !this.state.desktop) return;
      if (this.deps.connection.getState().status === 'connected') return;
      this.timers.reconnect = clearTimer(this.timers.reconnect);
      this.state.backoff = INITIAL_BACKOFF_MS;
      void this.connect(false);
    });
  }

  /**
   * Tries now, for a user who asks or a network that came back, without resetting the back-off:
   * pressed again and again it never tries more often than the back-off's shortest wait.
   */
  retryNow(): void {
    this.guard(() => {
      const s = this.state;
      if (s.stopped || !s.desktop || this.connecting) return;
      if (this.deps.connection.getState().status === 'connected') return;
      if (this.deps.now() - this.lastAttemptAt < INITIAL_BACKOFF_MS) return;
      if (s.ws && s.transport === 'relay' && s.sessionKey === null) {
        // Waiting on the relay, which tells the moment the PC is back: only the LAN can do better.
        this.lastAttemptAt = this.deps.now();
        void this.probeLan(s.run);
        return;
      }
      this.timers.reconnect = clearTimer(this.timers.reconnect);
      void this.connect(false);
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

  /** Ends whatever ran and begins a new run for the desktop. */
  private beginRun(desktop: Desktop, pairingToken: string | null): void {
    this.stop();
    const s = this.state;
    s.run += 1;
    s.stopped = false;
    s.desktop = desktop;
    s.pairingToken = pairingToken;
    s.backoff = INITIAL_BACKOFF_MS;
  }

  /** An attempt of the current run is in progress. */
  private get connecting(): boolean {
    return this.state.attemptRun === this.state.run;
  }

  private superseded(run: number): boolean {
    return this.state.stopped || run !== this.state.run;
  }

  private cancelTimers(): void {
    const timers = this.timers;
    timers.reconnect = clearTimer(timers.reconnect);
    timers.watchdog = clearTimer(timers.watchdog);
    timers.flush = clearPeriodic(timers.flush);
    timers.lanProbe = clearPeriodic(timers.lanProbe);
  }

  private async connect(pairing: boolean): Promise<void> {
    const s = this.state;
    if (s.stopped || !s.desktop || this.connecting) return;
    const run = s.run;
    s.attemptRun = run;
    try {
      await this.attempt(run, pairing);
    } catch {
      this.guard(() => {
        if (this.superseded(run)) return;
        if (pairing) this.fail('unreachable');
        else this.scheduleReconnect();
      });
    } finally {
      if (s.attemptRun === run) s.attemptRun = null;
    }
  }

  private async attempt(run: number, pairing: boolean): Promise<void> {
    const { status, errorCode } = this.deps.connection.getState();
    const reconnecting = status === 'connected' || status === 'offline';
    this.lastAttemptAt = this.deps.now();
    this.setStatus({
      status: reconnecting ? 'reconnecting' : 'connecting',
      // Until the PC is reached again, the status goes on saying why it was not; a new start
      // (another PC, perhaps) begins with a clean slate.
      errorCode: reconnecting && errorCode !== null && AWAY_CODES.has(errorCode) ? errorCode : null,
    });
    const setting = this.deps.settings.getState().settings.transport;
    // A code that names a relay leaves the phone with relay credentials whichever path pairs it
    // (unless the user keeps to the LAN): the exchange runs beside the LAN attempt, so that
    // neither waits for the other.
    const pairingGrant =
      pairing && setting !== 'lan' && this.state.desktop?.relay
        ? relayGrant(this.context, run, true)
        : null;
    pairingGrant?.catch(() => undefined);

    if (setting !== 'relay') {
      const socket = await this.openLan(run, LAN_OPEN_MS);
      if (this.superseded(run)) {
        closeQuietly(socket);
        return;
      }
      if (socket) {
        this.adopt(socket, 'lan');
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
        closeQuietly(socket);
        return;
      }
      if (socket) {
        this.adopt(socket, 'relay');
        await sendHello(this.context, pairing);
        if (this.state.ws === socket) this.startLanProbe();
        return;
      }
    }

    if (pairing) {
      this.fail('unreachable');
      return;
    }
    if (this.deps.connection.getState().errorCode === null) {
      this.setStatus({ errorCode: 'unreachable' });
    }
    this.scheduleReconnect();
  }

  private async openLan(run: number, timeoutMs: number): Promise<SocketLike | null> {
    for (const entry of this.state.desktop?.lan ?? []) {
      if (this.superseded(run)) return null;
      const socket = await this.tryOpen(`ws://${entry}`, timeoutMs);
      if (socket) return socket;
    }
    return null;
  }

  private tryOpen(url: string, timeoutMs: number): Promise<SocketLike | null> {
    return new Promise((resolve) => {
      let socket: SocketLike;
      try {
        socket = new this.deps.WebSocket(url);
        socket.binaryType = 'arraybuffer';
      } catch {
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
        closeQuietly(socket);
      }, timeoutMs);
      socket.onopen = () => {
        settle(socket);
        this.keepEarlyEvents(socket);
      };
      socket.onclose = () => settle(null);
      socket.onerror = () => {
        settle(null);
        closeQuietly(socket);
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

  private adopt(socket: SocketLike, transport: Transport): void {
    const early = this.early.get(socket);
    this.early.delete(socket);
    this.closeSocket();
    this.state.ws = socket;
    this.state.transport = transport;
    this.setStatus({ transport });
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

  private closeSocket(): void {
    const s = this.state;
    const socket = s.ws;
    s.ws = null;
    s.transport = null;
    s.sessionKey = null;
    this.timers.lanProbe = clearPeriodic(this.timers.lanProbe);
    closeQuietly(socket);
  }

  private onClose(socket: SocketLike): void {
    if (socket !== this.state.ws) return;
    this.closeSocket();
    this.timers.watchdog = clearTimer(this.timers.watchdog);
    requeueSending(this.context);
    if (this.state.stopped) return;
    this.setStatus({ status: 'offline', transport: null, latencyMs: null });
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const s = this.state;
    if (s.stopped) return;
    this.timers.reconnect = clearTimer(this.timers.reconnect);
    this.setStatus({ status: 'offline' });
    this.timers.reconnect = setTimeout(() => {
      this.timers.reconnect = null;
      void this.connect(false);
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

  private startLanProbe(): void {
    this.timers.lanProbe = clearPeriodic(this.timers.lanProbe);
    const run = this.state.run;
    this.timers.lanProbe = setInterval(() => void this.probeLan(run), LAN_PROBE_INTERVAL_MS);
  }

  private async probeLan(run: number): Promise<void> {
    try {
      if (this.superseded(run) || this.state.transport !== 'relay') return;
      if (this.deps.settings.getState().settings.transport === 'relay') return;
      const socket = await this.openLan(run, PROBE_OPEN_MS);
      if (!socket) return;
      if (this.superseded(run) || this.state.transport !== 'relay') {
        closeQuietly(socket);
        return;
      }
      requeueSending(this.context);
      this.adopt(socket, 'lan');
      await sendHello(this.context, false);
    } catch {
      this.guard(() => {
        if (!this.superseded(run)) this.scheduleReconnect();
      });
    }
  }

  private fail(code: EngineErrorCode): void {
    const onError = this.state.onError;
    if (onError) this.guard(() => onError(code));
    this.state.stopped = true;
    this.closeSocket();
    this.setStatus({ status: 'error', errorCode: code, transport: null });
  }

  private send(message: Message): void {
    let frame: string;
    try {
      frame = serializeMessage(message);
    } catch {
      // A message that cannot be written is dropped; nobody waits for it.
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
    } catch {
      // A frame the socket refuses is dropped like any other lost message.
    }
  }

  private startFlushTimer(): void {
    this.timers.flush = clearPeriodic(this.timers.flush);
    this.timers.flush = setInterval(
      () => this.guard(() => retryPaused(this.context)),
      FLUSH_INTERVAL_MS,
    );
  }

  private setStatus(patch: Partial<ConnectionStatus>): void {
    this.deps.connection.getState().set(patch);
  }

  /** The engine never raises to whoever called it: a socket, a timer or a screen. */
  private guard(action: () => void): void {
    try {
      action();
    } catch {
      // Swallowed on purpose: the stores already show what the engine managed to do.
    }
  }
}
