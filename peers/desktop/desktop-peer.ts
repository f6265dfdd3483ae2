import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';

import {
  type ConfigSyncMessage,
  type ErrorCodeV2,
  type HelloMessage,
  type HelloMessageV2,
  type InjectionMode,
  LIMITS,
  type Message,
  type MessageV2,
  type NackReason,
  PROTOCOL_VERSION,
  PROTOCOL_VERSION_2,
  type PairingInfo,
  type Platform,
  type ProtocolVersion,
  type ScanAckMessage,
  type ScanPushMessage,
  buildPairingUri,
  helloAckTranscript,
  parseMessage,
  serializeMessage,
} from '../../src/protocol';
import {
  ANSWER_KEY_LABEL,
  CONFIRM_KEY_LABEL,
  b64u,
  computeTag,
  deriveSessionKey,
  deriveTagKey,
  generateKeyPair,
  generatePairingToken,
  publicKeyFromPrivate,
  safetyWords,
} from '../../src/crypto';
import { hostForUrl } from '../common/hosts';
import { type Corkable, batchedSender } from '../common/batched-send';
import { type FrameContent, frameContent, refusalCode } from '../common/ws-frames';
import { type DesktopState, type PairedPhone, createDesktopState } from './desktop-state';
import { hostPlatform, toDeviceName } from './device-info';
import { type LanServer, startLanServer } from './lan-server';
import { OwedAnswers } from './owed-answers';
import { PairingCodes } from './pairing-codes';
import { type LinkTransport, PhoneLink } from './phone-link';
import { type LinkHandler, RelayConnection, type RelayStatus } from './relay-connection';
import { DeliveryQueue, type Injector } from './inject';
import { openScan } from './scan-opening';
import { TypedReads, readKey } from './typed-reads';
import type { DesktopEvents, PcConfig, ReceivedScan } from './types';

/** `received.hellos` and `received.scans` keep this many of their latest entries. */
export const RECEIVED_LIMIT = 1000;
/** A LAN or relay link that has not sent a readable hello by then is closed. */
export const HELLO_TIMEOUT_MS = 30000;
/** A link without a session is closed at this many unreadable frames. */
export const MAX_UNREADABLE_BEFORE_HELLO = 3;

/**
 * The one relay secret worth keeping: the configured relay's, or without one, the last relay's
 * (a run without a relay must not lose the secret that relay bound this PC to).
 */
function onlyRelaySecret(secrets: Record<string, string>, relay?: string): Record<string, string> {
  const kept = relay ?? Object.keys(secrets).at(-1);
  return kept !== undefined && secrets[kept] ? { [kept]: secrets[kept] } : {};
}

function keepLast<T>(list: T[], item: T): void {
  // Trimmed once the oldest entry is a full limit behind, in one splice: one per entry would
  // shift the whole list at every read. Readers see the trimmed list (see `received`).
  list.push(item);
  if (list.length >= 2 * RECEIVED_LIMIT) trimmed(list);
}

function trimmed<T>(list: T[]): T[] {
  if (list.length > RECEIVED_LIMIT) list.splice(0, list.length - RECEIVED_LIMIT);
  return list;
}

export interface DesktopOptions {
  /** Interface to listen on; "127.0.0.1" unless given. */
  host?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  name?: string;
  platform?: Platform;
  /** Base address of a relay: the desktop registers with it and names it in its codes. */
  relay?: string;
  /** The codes' `lan` entries, or how to make them from the port; `host:port` unless given. */
  lanAddresses?: string[] | ((port: number) => string[]);
  /** A record from `saveState`, to come back with the same identity and pairings. */
  state?: DesktopState;
  now?: () => number;
  /** Types or copies each accepted read; without it reads are only shown (mode "inapp"). */
  inject?: Injector;
  /**
   * The latest protocol version this PC speaks, announced in its codes; 2 unless given. 1 makes a
   * PC that knows only the first version, as PCs made before the second do.
   */
  protocolVersion?: ProtocolVersion;
  /** How long a new link may take to bring its hello; `HELLO_TIMEOUT_MS` unless given. */
  helloTimeoutMs?: number;
}

export interface ScriptedNack {
  reason: NackReason;
  retryable: boolean;
}

export interface PairingCode {
  info: PairingInfo;
  uri: string;
}

const ERROR_TEXT: Partial<Record<ErrorCodeV2, string>> = {
  unauthorized: 'This phone is not paired with this PC',
  other_pc: 'This hello is meant for another PC',
  pairing_token_invalid: 'Unknown or already used pairing code',
  pairing_token_expired: 'The pairing code has expired',
  too_many_peers: 'Too many phones are connected to this PC',
  device_revoked: 'This phone was removed from this PC',
  frame_too_large: 'Frame too large',
  invalid_message: 'Unreadable message',
};

/**
 * The reference PC program: issues pairing codes, accepts phones on its LAN socket and through a
 * relay, runs the handshake, opens and answers their scans. The controls let tests play the
 * PC's user (pause, confirmation, scripted refusals, revocation, lost links, silence).
 */
export class DesktopPeer {
  readonly events = new EventEmitter<DesktopEvents>();
  // Appended to as frames arrive, and trimmed now and then; `received` gives them trimmed.
  private readonly kept = {
    hellos: [] as (HelloMessage | HelloMessageV2)[],
    scans: [] as ReceivedScan[],
  };
  /** What arrived, for tests: the latest `RECEIVED_LIMIT` hellos and accepted scans. */
  readonly received = ((kept) => ({
    get hellos() {
      return trimmed(kept.hellos);
    },
    get scans() {
      return trimmed(kept.scans);
    },
  }))(this.kept);
  readonly deviceId: string;
  /** Long-term public key, base64url. */
  readonly publicKey: string;
  readonly name: string;
  readonly platform: Platform;

  private readonly privateKey: Uint8Array;
  private readonly publicKeyBytes: Uint8Array;
  private readonly host: string;
  private readonly now: () => number;
  private readonly relayBase: string | undefined;
  private readonly codes: PairingCodes;
  private pairings: Map<string, PairedPhone>;
  private relaySecrets: Record<string, string>;
  private links = new Set<PhoneLink>();
  private awaiting = new Map<string, ReceivedScan>();
  private readonly owed = new OwedAnswers<PhoneLink>();
  private readonly typedReads = new TypedReads();
  private readonly protocolVersion: ProtocolVersion;
  private readonly helloTimeoutMs: number;
  private scripted: ScriptedNack[] = [];
  private config: PcConfig | null = null;
  private paused = false;
  private confirmation = false;
  private silent = false;
  private lanServer: LanServer | null = null;
  private relay: RelayConnection | null = null;
  private listenPort: number;
  private readonly delivery: DeliveryQueue | null;

  constructor(private readonly options: DesktopOptions = {}) {
    const state = options.state ?? createDesktopState();
    this.deviceId = state.deviceId;
    this.privateKey = b64u.decode(state.privateKey);
    this.publicKeyBytes = publicKeyFromPrivate(this.privateKey);
    this.publicKey = b64u.encode(this.publicKeyBytes);
    this.pairings = new Map(state.pairings.map((pairing) => [pairing.deviceId, pairing]));
    this.relaySecrets = onlyRelaySecret(state.relaySecrets, options.relay?.replace(/\/+$/, ''));
    this.name = toDeviceName(options.name);
    this.platform = options.platform ?? hostPlatform();
    this.host = options.host ?? '127.0.0.1';
    this.listenPort = options.port ?? 0;
    this.now = options.now ?? Date.now;
    this.delivery = options.inject ? new DeliveryQueue(options.inject) : null;
    this.relayBase = options.relay?.replace(/\/+$/, '');
    this.codes = new PairingCodes(this.now);
    this.protocolVersion = options.protocolVersion ?? PROTOCOL_VERSION_2;
    this.helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
    // Made before anything is saved, so that the secret the relay first sees is never lost.
    if (this.relayBase && !this.relaySecrets[this.relayBase]) {
      this.relaySecrets[this.relayBase] = generatePairingToken();
    }
  }

  get port(): number {
    return this.listenPort;
  }

  get relayStatus(): RelayStatus | 'none' {
    return this.relay?.status ?? 'none';
  }

  get pairedPhones(): PairedPhone[] {
    return [...this.pairings.values()];
  }

  /** Reads waiting for the user's confirmation, oldest first. */
  get waitingReads(): ReceivedScan[] {
    return [...this.awaiting.values()];
  }

  async start(): Promise<void> {
    this.lanServer = await startLanServer(this.host, this.listenPort, (ws, socket) => this.acceptLan(ws, socket));
    this.listenPort = this.lanServer.port;
    if (this.relayBase) {
      const relay = new RelayConnection(
        this.relayBase,
        {
          deviceId: this.deviceId,
          deviceName: this.name,
          platform: this.platform,
          secret: this.relaySecrets[this.relayBase],
        },
        () => this.codes.open(),
        {
          status: (status) => this.events.emit('relay', status),
          linkOpen: (transport) => this.attachRelayLink(transport),
        },
        this.now,
      );
      this.relay = relay;
      await relay.start();
    }
  }

  async stop(): Promise<void> {
    const links = [...this.links];
    this.links.clear();
    links.forEach((link) => link.stopTimers());
    this.relay?.stop();
    this.relay = null;
    await this.lanServer?.close();
    this.lanServer = null;
  }

  /** Stops and starts again on the same port from the saved state, as a new process would. */
  async restart(): Promise<void> {
    await this.stop();
    this.codes.clear();
    this.awaiting.clear();
    this.owed.clear();
    this.typedReads.clear();
    this.scripted = [];
    await this.start();
  }

  saveState(): DesktopState {
    return {
      version: 1,
      deviceId: this.deviceId,
      privateKey: b64u.encode(this.privateKey),
      pairings: this.pairedPhones,
      relaySecrets: { ...this.relaySecrets },
    };
  }

  newPairingCode(): PairingCode {
    const code = this.codes.issue();
    this.relay?.announce(code);
    const info: PairingInfo = {
      version: 1,
      sessionId: code.sessionId,
      token: code.token,
      desktopPublicKey: this.publicKey,
      desktopDeviceId: this.deviceId,
      desktopName: this.name,
      lan: this.lanEntries(),
      ...(this.relayBase ? { relay: this.relayBase } : {}),
      ...(this.protocolVersion === PROTOCOL_VERSION_2
        ? { protocolVersion: PROTOCOL_VERSION_2 }
        : {}),
    };
    return { info, uri: buildPairingUri(info) };
  }

  private lanEntries(): string[] {
    const given = this.options.lanAddresses;
    if (Array.isArray(given)) return given;
    return given ? given(this.listenPort) : [`${hostForUrl(this.host)}:${this.listenPort}`];
  }

  /** Settles once the relay has taken in every pairing code issued so far. */
  relaySynced(): Promise<void> {
    return this.relay ? this.relay.synced() : Promise.reject(new Error('no relay configured'));
  }

  setPaused(on: boolean): void {
    this.paused = on;
  }

  setConfirmation(on: boolean): void {
    this.confirmation = on;
  }

  /** Without pings and without answers, a phone's watchdog is left to notice the silence. */
  setSilent(on: boolean): void {
    this.silent = on;
  }

  /** The next pushes are refused with these, in order. */
  scriptNacks(nacks: ScriptedNack[]): void {
    this.scripted.push(...nacks);
  }

  confirm(id: string): boolean {
    const read = this.takeWaiting(id);
    if (read) {
      this.deliver(read, (answer, scannedAt) => this.answerLater(read.from, answer, scannedAt));
    }
    return read !== undefined;
  }

  reject(id: string): boolean {
    const read = this.takeWaiting(id);
    if (read) {
      this.answerLater(read.from, {
        type: 'scan.nack',
        id,
        reason: 'rejected_by_user',
        retryable: false,
      });
    }
    return read !== undefined;
  }

  pushConfig(config: PcConfig): void {
    const message: ConfigSyncMessage = { type: 'config.sync', ...config };
    serializeMessage(message); // throws on an invalid config, before anything is kept or sent
    this.config = config;
    this.sessions().forEach((link) => link.send(message));
  }

  /** Refuses the phone from now on and forgets its pairing. */
  revoke(deviceId: string): boolean {
    const known = this.pairings.delete(deviceId);
    for (const link of this.sessions()) {
      if (link.session?.phoneId === deviceId) this.refuse(link, 'device_revoked');
    }
    for (const read of this.waitingReads) {
      if (read.from === deviceId) this.awaiting.delete(read.id);
    }
    this.owed.forget(deviceId);
    this.typedReads.forget(deviceId);
    this.relay?.revokePhone(deviceId);
    if (known) this.events.emit('state');
    return known;
  }

  /** Closes every phone link, as a lost network would. */
  dropLinks(): void {
    this.links.forEach((link) => link.transport.close());
  }

  private acceptLan(ws: WebSocket, socket: Corkable): void {
    const sender = batchedSender(ws, socket);
    const handler = this.attach({
      kind: 'lan',
      send: (text) => void sender.send(text),
      close: () => sender.close(1000),
      abort: () => sender.abort(),
    });
    ws.on('message', (data, isBinary) => handler.frame(frameContent(data, isBinary)));
    ws.on('close', () => handler.closed());
    handler.link.expectHello(this.helloTimeoutMs, () => ws.close(1008, 'hello expected'));
  }

  private attachRelayLink(transport: LinkTransport): LinkHandler {
    const handler = this.attach(transport);
    handler.link.expectHello(this.helloTimeoutMs, () => transport.close());
    return handler;
  }

  private attach(transport: LinkTransport): LinkHandler & { link: PhoneLink } {
    const link = new PhoneLink(transport);
    this.links.add(link);
    return {
      link,
      frame: (content) => this.onFrame(link, content),
      closed: () => this.detach(link),
      idle: () => !link.greeted,
    };
  }

  private detach(link: PhoneLink): void {
    link.stopTimers();
    this.owed.unlink(link);
    if (!this.links.delete(link) || !link.session) return;
    const { phoneId, deviceName } = link.session;
    this.events.emit('unlinked', { deviceId: phoneId, deviceName });
  }

  /** A message valid in a version this PC speaks: a hello may open a session of either. */
  private parse(content: FrameContent): Message | MessageV2 | undefined {
    const message = parseMessage(content);
    if (message || this.protocolVersion === PROTOCOL_VERSION) return message;
    return parseMessage(content, PROTOCOL_VERSION_2);
  }

  private onFrame(link: PhoneLink, content: FrameContent): void {
    const message = this.parse(content);
    if (!message) {
      if (!this.silent) this.sendError(link, refusalCode(content));
      // No phone sends garbage before its hello: this is a prober, and its answers cost memory.
      if (!link.session && ++link.unreadable >= MAX_UNREADABLE_BEFORE_HELLO) {
        if (link.transport.abort) link.transport.abort();
        else link.transport.close();
      }
      return;
    }
    if (message.type === 'hello') this.onHello(link, message);
    else if (message.type === 'scan.push') this.onScanPush(link, message);
  }

  private onHello(link: PhoneLink, hello: HelloMessage | HelloMessageV2): void {
    link.greeted = true;
    keepLast(this.kept.hellos, hello);
    this.events.emit('hello', hello);
    if (this.silent) return;
    const refusal = this.admission(link, hello);
    if (refusal) return this.refuse(link, refusal, hello.deviceName);

    const ephemeral = generateKeyPair();
    let key: Uint8Array;
    try {
      key = deriveSessionKey(
        { staticPrivateKey: this.privateKey, ephemeralPrivateKey: ephemeral.privateKey },
        {
          staticPublicKey: b64u.decode(hello.publicKey),
          ephemeralPublicKey: b64u.decode(hello.ephemeralKey),
        },
        hello.sessionId,
      );
    } catch {
      return this.refuse(link, 'unauthorized');
    }

    const version = hello.protocolVersion;
    const pairing = hello.pairingToken !== undefined && !this.pairedIn(hello);
    if (pairing) {
      this.codes.spend(hello.sessionId);
      this.pairings.set(hello.deviceId, {
        deviceId: hello.deviceId,
        deviceName: hello.deviceName,
        platform: hello.platform,
        publicKey: hello.publicKey,
        sessionId: hello.sessionId,
        pairedAt: this.now(),
        ...(version === PROTOCOL_VERSION_2 ? { protocolVersion: version } : {}),
      });
      // Saved before the phone hears of it: a phone told "paired" must find the pairing after a crash.
      this.events.emit('state');
    }
    link.session = {
      phoneId: hello.deviceId,
      deviceName: hello.deviceName,
      sessionId: hello.sessionId,
      key,
      version,
      ...(version === PROTOCOL_VERSION_2 ? { answerKey: deriveTagKey(key, ANSWER_KEY_LABEL) } : {}),
      openedNonces: new Set(),
    };
    const ack = {
      type: 'hello.ack' as const,
      sessionId: hello.sessionId,
      peer: {
        deviceId: this.deviceId,
        deviceName: this.name,
        publicKey: this.publicKey,
        ephemeralKey: b64u.encode(ephemeral.publicKey),
        platform: this.platform,
      },
      serverTime: this.now(),
    };
    if (version === PROTOCOL_VERSION_2) {
      const transcript = helloAckTranscript({ ...ack, phone: hello, pc: ack.peer });
      const confirm = computeTag(deriveTagKey(key, CONFIRM_KEY_LABEL), transcript);
      link.send({ ...ack, protocolVersion: version, confirm });
    } else {
      link.send({ ...ack, protocolVersion: PROTOCOL_VERSION });
    }
    link.startPings(LIMITS.PING_INTERVAL_MS, () => {
      if (!this.silent) link.send({ type: 'ping', t: this.now() });
    });
    if (pairing) {
      this.events.emit('paired', {
        deviceId: hello.deviceId,
        deviceName: hello.deviceName,
        safetyWords: safetyWords(this.publicKeyBytes, b64u.decode(hello.publicKey)),
      });
    }
    this.events.emit('linked', {
      deviceId: hello.deviceId,
      deviceName: hello.deviceName,
      transport: link.transport.kind,
    });
    if (this.config) link.send({ type: 'config.sync', ...this.config });
    this.owed.resend(hello.deviceId, link);
  }

  /** The hello comes from a phone paired in its session, with the key it paired with. */
  private pairedIn(hello: HelloMessage | HelloMessageV2): boolean {
    const known = this.pairings.get(hello.deviceId);
    return known?.publicKey === hello.publicKey && known.sessionId === hello.sessionId;
  }

  /** Why this hello may not open a session, if it may not. Spends nothing. */
  private admission(
    link: PhoneLink,
    hello: HelloMessage | HelloMessageV2,
  ): ErrorCodeV2 | undefined {
    if (hello.role !== 'mobile') return 'unauthorized';
    // A phone that looks for another PC at this address is not one this PC forgot: said so.
    const meantFor = 'desktopDeviceId' in hello ? hello.desktopDeviceId : undefined;
    if (meantFor !== undefined && meantFor !== this.deviceId) return 'other_pc';
    const vouched = link.transport.relayDeviceId;
    if (vouched !== undefined && vouched !== hello.deviceId) return 'unauthorized';
    // A phone paired on version 2 always speaks it: a lesser hello is someone's downgrade.
    const paired = this.pairedIn(hello) ? this.pairings.get(hello.deviceId) : undefined;
    if (
      paired?.protocolVersion === PROTOCOL_VERSION_2 &&
      hello.protocolVersion !== PROTOCOL_VERSION_2
    ) {
      return 'protocol_version_unsupported';
    }
    // A phone may repeat its pairing hello (the relay reports this PC back while it pairs): the
    // token is spent by then, but the phone already holds this very pairing.
    if (!this.pairedIn(hello)) {
      if (hello.pairingToken === undefined) return 'unauthorized';
      const check = this.codes.check(hello.sessionId, hello.pairingToken);
      if (!check.ok) return check.code;
      // A phone keeps its key as long as its id: another key under a paired id is another device.
      const known = this.pairings.get(hello.deviceId);
      if (known && known.publicKey !== hello.publicKey) return 'unauthorized';
    }
    const others = new Set(
      this.sessions()
        .map((other) => other.session?.phoneId)
        .filter((phoneId) => phoneId !== hello.deviceId),
    );
    return others.size >= LIMITS.MAX_MOBILE_PEERS ? 'too_many_peers' : undefined;
  }

  private onScanPush(link: PhoneLink, push: ScanPushMessage): void {
    if (this.silent) return;
    const nack = (reason: NackReason, retryable: boolean) =>
      link.send({ type: 'scan.nack', id: push.id, reason, retryable });
    // Without a session there is no key to open it with; a new handshake will bring one.
    if (!link.session) return nack('decrypt_failed', true);
    const scripted = this.scripted.shift();
    if (scripted) return nack(scripted.reason, scripted.retryable);
    const opened = openScan(link.session.key, link.session.sessionId, push);
    // A push opened once in this session is a replay: it is neither typed nor answered again.
    if (opened.ok && !link.firstOpening(push.nonce)) return;
    if (opened.ok || opened.reason !== 'decrypt_failed') {
      this.owed.settle(link.session.phoneId, link);
    }
    if (!opened.ok) return nack(opened.reason, opened.reason === 'decrypt_failed');
    const read: ReceivedScan = { id: push.id, payload: opened.payload, from: link.session.phoneId };
    const open = () => this.links.has(link);
    const key = readKey(read.from, read.id, read.payload.scannedAt);
    // Typed already, or being typed: the same answer, and nothing typed twice.
    if (this.typedReads.has(key)) {
      this.typedReads.admit(key, {
        answer: (answer, scannedAt) => open() && link.send(answer, scannedAt),
        wanted: open,
      });
      return;
    }
    if (this.paused) return nack('paused', true);
    if (this.confirmation) {
      this.awaiting.delete(read.id);
      this.awaiting.set(read.id, read);
      this.events.emit('awaiting', read);
      return nack('awaiting_confirmation', false);
    }
    this.deliver(
      read,
      (answer, scannedAt) => {
        if (open()) link.send(answer, scannedAt);
      },
      open,
    );
  }

  /**
   * Types or copies the read (one at a time, in order) and gives the answer it earns; skips it
   * when `wanted` says no by its turn.
   */
  private deliver(
    read: ReceivedScan,
    answer: (message: Message, scannedAt?: number) => void,
    wanted?: () => boolean,
  ): void {
    const { scannedAt } = read.payload;
    const key = readKey(read.from, read.id, scannedAt);
    if (!this.typedReads.admit(key, { answer, wanted })) return;
    if (!this.delivery) return this.typedReads.typed(key, this.accept(read, 'inapp'), scannedAt);
    const suffix = this.config?.suffix ?? 'none';
    const stillWanted = () => this.typedReads.wanted(key);
    void this.delivery.deliver(read.payload.data, suffix, stillWanted).then((outcome) => {
      if (!outcome) return this.typedReads.untyped(key);
      if (outcome.ok) {
        return this.typedReads.typed(key, this.accept(read, outcome.mode), scannedAt);
      }
      this.events.emit('undelivered', { read, reason: outcome.reason });
      this.typedReads.untyped(key, {
        type: 'scan.nack',
        id: read.id,
        reason: 'injection_failed',
        retryable: true,
      });
    });
  }

  /** Takes the read in and gives its acknowledgement. */
  private accept(read: ReceivedScan, mode: InjectionMode): ScanAckMessage {
    keepLast(this.kept.scans, read);
    this.events.emit('scan', read);
    return { type: 'scan.ack', id: read.id, injectedAt: this.now(), mode };
  }

  /** An answer that no push is waiting on: to every link of the phone, and kept until it lands. */
  private answerLater(phoneId: string, message: Message, scannedAt?: number): void {
    const links = this.sessions().filter((link) => link.session?.phoneId === phoneId);
    this.owed.add(phoneId, message, links, scannedAt);
  }

  private takeWaiting(id: string): ReceivedScan | undefined {
    const read = this.awaiting.get(id);
    this.awaiting.delete(id);
    return read;
  }

  private refuse(
    link: PhoneLink,
    code: ErrorCodeV2,
    deviceName = link.session?.deviceName ?? null,
  ): void {
    this.events.emit('refused', { code, deviceName });
    this.sendError(link, code);
    link.session = null;
    link.transport.close();
  }

  private sendError(link: PhoneLink, code: ErrorCodeV2): void {
    const error = { type: 'error' as const, code, message: ERROR_TEXT[code] ?? code };
    // Only a version-2 hello can be answered so, before any session tells the version.
    if (code === 'other_pc') link.transport.send(serializeMessage(error, PROTOCOL_VERSION_2));
    else link.send(error);
  }

  private sessions(): PhoneLink[] {
    return [...this.links].filter((link) => link.session !== null);
  }
}

export async function startDesktop(options: DesktopOptions = {}): Promise<DesktopPeer> {
  const peer = new DesktopPeer(options);
  await peer.start();
  return peer;
}
