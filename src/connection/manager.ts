import type { KeyPair } from '../crypto';
import { LIMITS, serializeMessage } from '../protocol';
import type { BarcodeFormat, Message, PairingInfo } from '../protocol';
import type { ConnectionStatus, Desktop, Identity, Scan, Transport } from '../state';
import { onMessage, sendHello } from './handshake';
import { enqueue, flush, requeue, requeueSending, retryPaused } from './outbox';
import { http, openRelay, type HttpReply } from './relay-client';
import { FATAL, SOCKET_OPEN } from './types';
import type { EngineDeps, Fatal, SocketLike, Timer } from './types';

const INITIAL_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 30_000;
const LAN_OPEN_MS = 2500;
const PROBE_OPEN_MS = 1500;
const FLUSH_INTERVAL_MS = 5000;
const LAN_PROBE_INTERVAL_MS = 60_000;
const WATCHDOG_MS = LIMITS.PING_INTERVAL_MS * LIMITS.MAX_MISSED_PINGS + 5000;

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

function clearPeriodic(timer: ReturnType<typeof setInterval> | null): null {
  if (timer !== null) clearInterval(timer);
  return null;
}

export class ConnectionManager {
  ws: SocketLike | null = null;
  transport: Transport | null = null;
  desktop: Desktop | null = null;
  pairingToken: string | null = null;
  sessionKey: Uint8Array | null = null;
  ephemeral: KeyPair | null = null;
  /** The Identity announced in the last `hello`: its keys are the ones the PC agrees with. */
  announced: Identity | null = null;
  backoff = INITIAL_BACKOFF_MS;
  reconnectTimer: Timer | null = null;
  watchdog: Timer | null = null;
  flushTimer: ReturnType<typeof setInterval> | null = null;
  lanProbeTimer: ReturnType<typeof setInterval> | null = null;
  seq = 0;
  /** A retryable refusal sent reads back to the outbox: the periodic retry flushes. */
  retryDue = false;
  stopped = true;
  onPairedCb: ((desktop: Desktop) => void) | null = null;
  onErrorCb: ((code: string) => void) | null = null;
  /** Each `start` and `pair` begins a new run; attempts of earlier runs must not act. */
  run = 0;
  private attemptRun: number | null = null;
  /** The relay token exchange in progress, if any (see the relay client). */
  relayExchange: Promise<unknown> = Promise.resolve();
  private early = new WeakMap<SocketLike, EarlyEvents>();

  constructor(readonly deps: EngineDeps) {}

  /** An attempt of the current run is in progress. */
  get connecting(): boolean {
    return this.attemptRun === this.run;
  }

  /** The run is over: the engine stopped, or a later `start` or `pair` took over. */
  superseded(run: number): boolean {
    return this.stopped || run !== this.run;
  }

  start(desktop: Desktop): void {
    this.guard(() => {
      this.stop();
      this.run += 1;
      this.stopped = false;
      this.desktop = desktop;
      this.pairingToken = null;
      this.backoff = INITIAL_BACKOFF_MS;
      void this.connect(false);
      this.startFlushTimer();
    });
  }

  pair(
    info: PairingInfo,
    onPaired: (desktop: Desktop) => void,
    onError: (code: string) => void,
  ): void {
    this.guard(() => {
      this.stop();
      this.run += 1;
      this.stopped = false;
      this.onPairedCb = onPaired;
      this.onErrorCb = onError;
      this.desktop = {
        deviceId: info.desktopDeviceId,
        name: info.desktopName,
        publicKey: info.desktopPublicKey,
        sessionId: info.sessionId,
        lan: [...info.lan],
        ...(info.relay !== undefined ? { relay: info.relay } : {}),
        platform: 'unknown',
        pairedAt: this.deps.now(),
        lastConnectedAt: null,
      };
      this.pairingToken = info.token;
      this.backoff = INITIAL_BACKOFF_MS;
      void this.connect(true);
    });
  }

  stop(): void {
    this.guard(() => {
      this.stopped = true;
      this.reconnectTimer = clearTimer(this.reconnectTimer);
      this.watchdog = clearTimer(this.watchdog);
      this.flushTimer = clearPeriodic(this.flushTimer);
      this.lanProbeTimer = clearPeriodic(this.lanProbeTimer);
      this.closeSocket();
      // Their link is closed, so their answers can never come: the next flush sends them again.
      this.requeueSending();
      this.setStatus({ status: 'idle', transport: null, latencyMs: null });
    });
  }

  nudge(): void {
    this.guard(() => {
      if (this.stopped || !this.desktop) return;
      if (this.deps.connection.getState().status === 'connected') return;
      this.reconnectTimer = clearTimer(this.reconnectTimer);
      this.backoff = INITIAL_BACKOFF_MS;
      void this.connect(false);
    });
  }

  enqueue(data: string, format: BarcodeFormat): Scan {
    return enqueue(this, data, format);
  }

  requeue(id: string): void {
    this.guard(() => requeue(this, id));
  }

  async connect(pairing: boolean): Promise<void> {
    if (this.stopped || !this.desktop || this.connecting) return;
    const run = this.run;
    this.attemptRun = run;
    try {
      await this.attempt(run, pairing);
    } catch {
      this.guard(() => {
        if (this.superseded(run)) return;
        if (pairing) this.fail('unreachable');
        else this.scheduleReconnect();
      });
    } finally {
      if (this.attemptRun === run) this.attemptRun = null;
    }
  }

  private async attempt(run: number, pairing: boolean): Promise<void> {
    const { status } = this.deps.connection.getState();
    const reconnecting = status === 'connected' || status === 'offline';
    this.setStatus({ status: reconnecting ? 'reconnecting' : 'connecting', errorCode: null });
    const setting = this.deps.settings.getState().settings.transport;

    if (setting !== 'relay') {
      const socket = await this.openLan(run, LAN_OPEN_MS);
      if (this.superseded(run)) {
        closeQuietly(socket);
        return;
      }
      if (socket) {
        this.adopt(socket, 'lan');
        await this.sendHello(pairing);
        return;
      }
    }

    if (setting !== 'lan' && this.desktop?.relay) {
      const result = await this.openRelay(run, pairing);
      if (result === FATAL) return;
      if (this.superseded(run)) {
        closeQuietly(result);
        return;
      }
      if (result) {
        this.adopt(result, 'relay');
        await this.sendHello(pairing);
        if (this.ws === result) this.startLanProbe();
        return;
      }
    }

    if (pairing) this.fail('unreachable');
    else this.scheduleReconnect();
  }

  async openLan(run: number, timeoutMs: number): Promise<SocketLike | null> {
    for (const entry of this.desktop?.lan ?? []) {
      if (this.superseded(run)) return null;
      const socket = await this.tryOpen(`ws://${entry}`, timeoutMs);
      if (socket) return socket;
    }
    return null;
  }

  tryOpen(url: string, timeoutMs: number): Promise<SocketLike | null> {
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

  adopt(socket: SocketLike, transport: Transport): void {
    const early = this.early.get(socket);
    this.early.delete(socket);
    this.closeSocket();
    this.ws = socket;
    this.transport = transport;
    this.setStatus({ transport });
    socket.onopen = ignore;
    socket.onmessage = (event) => this.guard(() => this.onMessage(event.data));
    socket.onclose = () => this.guard(() => this.onClose(socket));
    socket.onerror = () => this.guard(() => this.onClose(socket));
    this.resetWatchdog();
    for (const frame of early?.frames ?? []) {
      this.guard(() => {
        if (this.ws === socket) this.onMessage(frame);
      });
    }
    if (early?.closed) this.guard(() => this.onClose(socket));
  }

  closeSocket(): void {
    const socket = this.ws;
    this.ws = null;
    this.transport = null;
    this.sessionKey = null;
    this.lanProbeTimer = clearPeriodic(this.lanProbeTimer);
    closeQuietly(socket);
  }

  onClose(socket: SocketLike): void {
    if (socket !== this.ws) return;
    this.closeSocket();
    this.watchdog = clearTimer(this.watchdog);
    this.requeueSending();
    if (this.stopped) return;
    this.setStatus({ status: 'offline', transport: null, latencyMs: null });
    this.scheduleReconnect();
  }

  scheduleReconnect(): void {
    if (this.stopped) return;
    this.reconnectTimer = clearTimer(this.reconnectTimer);
    this.setStatus({ status: 'offline' });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect(false);
    }, this.backoff);
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
  }

  resetWatchdog(): void {
    this.watchdog = clearTimer(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this.guard(() => {
        if (this.ws) this.onClose(this.ws);
      });
    }, WATCHDOG_MS);
  }

  startLanProbe(): void {
    this.lanProbeTimer = clearPeriodic(this.lanProbeTimer);
    const run = this.run;
    this.lanProbeTimer = setInterval(() => void this.probeLan(run), LAN_PROBE_INTERVAL_MS);
  }

  private async probeLan(run: number): Promise<void> {
    try {
      if (this.superseded(run) || this.transport !== 'relay') return;
      if (this.deps.settings.getState().settings.transport === 'relay') return;
      const socket = await this.openLan(run, PROBE_OPEN_MS);
      if (!socket) return;
      if (this.superseded(run) || this.transport !== 'relay') {
        closeQuietly(socket);
        return;
      }
      this.requeueSending();
      this.adopt(socket, 'lan');
      await this.sendHello(false);
    } catch {
      this.guard(() => {
        if (!this.superseded(run)) this.scheduleReconnect();
      });
    }
  }

  fail(code: string): void {
    const onError = this.onErrorCb;
    if (onError) this.guard(() => onError(code));
    this.stopped = true;
    this.closeSocket();
    this.setStatus({ status: 'error', errorCode: code, transport: null });
  }

  send(message: Message): void {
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
  sendFrame(frame: string): void {
    const socket = this.ws;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.send(frame);
    } catch {
      // A frame the socket refuses is dropped like any other lost message.
    }
  }

  openRelay(run: number, pairing: boolean): Promise<SocketLike | null | Fatal> {
    return openRelay(this, run, pairing);
  }

  http(url: string, body: unknown): Promise<HttpReply | undefined> {
    return http(this, url, body);
  }

  sendHello(pairing: boolean): Promise<void> {
    return sendHello(this, pairing);
  }

  onMessage(data: unknown): void {
    onMessage(this, data);
  }

  flush(): void {
    flush(this);
  }

  requeueSending(): void {
    requeueSending(this);
  }

  retryPaused(): void {
    retryPaused(this);
  }

  startFlushTimer(): void {
    this.flushTimer = clearPeriodic(this.flushTimer);
    this.flushTimer = setInterval(() => this.guard(() => this.retryPaused()), FLUSH_INTERVAL_MS);
  }

  setStatus(patch: Partial<ConnectionStatus>): void {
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
