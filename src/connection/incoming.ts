import {
  ANSWER_KEY_LABEL,
  CONFIRM_KEY_LABEL,
  b64u,
  deriveSessionKey,
  deriveTagKey,
  generateKeyPair,
  verifyTag,
} from '../crypto';
import {
  PROTOCOL_VERSION,
  helloAckTranscript,
  parseMessage,
  scanAckInput,
  scanNackInput,
  serializeMessage,
} from '../protocol';
import type {
  ErrorCodeV2,
  HelloMessage,
  HelloMessageV2,
  Message,
  MessageV2,
  ProtocolVersion,
} from '../protocol';
import type { Desktop, EngineErrorCode } from '../state';
import { scanById } from '../state/scan-list';
import { sentDeviceName } from './device-name';
import { linkOf, type StatusNote } from './phase';
import type { EngineDeps, EngineState, Phase, Report } from './types';

/** What the handshake and the dispatch of received messages work with. */
export interface IncomingContext {
  readonly deps: Pick<EngineDeps, 'identity' | 'settings' | 'connection' | 'now'>;
  readonly state: Pick<
    EngineState,
    | 'ws'
    | 'transport'
    | 'desktop'
    | 'pairingToken'
    | 'sessionKey'
    | 'ephemeral'
    | 'unanswered'
    | 'helloSocket'
    | 'announced'
    | 'retryDue'
    | 'settlePairing'
    | 'phase'
  >;
  /** The one way to another phase: it writes the link status. */
  enter(phase: Phase): void;
  send(message: Message): void;
  /** Sends an already written message as one frame, if the socket is open. */
  sendFrame(frame: string): void;
  note(patch: StatusNote): void;
  report: Report;
  /** Another PC than the one served answered the hello: it is not reached on this link. */
  answeredElsewhere(): void;
  /** The far end spoke: it is alive. */
  resetWatchdog(): void;
  fail(code: EngineErrorCode): void;
  flush(): void;
  requeueSending(): void;
  /** A session was agreed: the next loss of the link starts backing off from the shortest wait. */
  resetBackoff(): void;
  /** The periodic retry of the outbox runs from now on. */
  keepRetrying(): void;
}

type Of<T extends Message['type']> = Extract<Message | MessageV2, { type: T }>;

const CAPABILITIES: HelloMessage['capabilities'] = [
  'e2ee-xchacha20',
  'continuous',
  'config-sync',
  'formats-1d',
];

const FATAL_CODES: ReadonlySet<ErrorCodeV2> = new Set<ErrorCodeV2>([
  'pairing_token_expired',
  'pairing_token_invalid',
  'unauthorized',
  'device_revoked',
  'too_many_peers',
]);

const MAX_RETRYABLE_PUSHES = 3;

/** A ping is answered only while no more than this waits to be sent. */
export const MAX_BUFFERED_FOR_PONG = 64 * 1024;

/**
 * A PC paired on version 2 is never spoken to in less, so that nothing on the path can take its
 * proofs away; a stored value other than that version still counts as version 2.
 */
export function protocolVersionOf(desktop: Pick<Desktop, 'protocolVersion'>): ProtocolVersion {
  return desktop.protocolVersion === undefined ? PROTOCOL_VERSION : 2;
}

// The answer key of each session key, derived once.
const answerKeys = new WeakMap<Uint8Array, Uint8Array>();

function answerKeyOf(sessionKey: Uint8Array): Uint8Array {
  let key = answerKeys.get(sessionKey);
  if (!key) {
    key = deriveTagKey(sessionKey, ANSWER_KEY_LABEL);
    answerKeys.set(sessionKey, key);
  }
  return key;
}

export async function sendHello(engine: IncomingContext, pairing: boolean): Promise<void> {
  const { state } = engine;
  const socket = state.ws;
  const identity = await engine.deps.identity.getIdentity();
  const desktop = state.desktop;
  // The socket this hello was meant for was replaced while the Identity loaded.
  if (!socket || state.ws !== socket || !desktop) return;
  const { settings } = engine.deps.settings.getState();
  const ephemeral = generateKeyPair();
  state.ephemeral = ephemeral;
  state.announced = identity;
  const token = pairing ? state.pairingToken : null;
  const version = protocolVersionOf(desktop);
  const hello = {
    type: 'hello',
    protocolVersion: version,
    role: 'mobile',
    deviceId: identity.deviceId,
    deviceName: sentDeviceName(settings.deviceName),
    platform: 'android',
    publicKey: identity.publicKeyB64,
    ephemeralKey: b64u.encode(ephemeral.publicKey),
    capabilities: [...CAPABILITIES],
    ...(token !== null ? { pairingToken: token } : {}),
    sessionId: desktop.sessionId,
    ...(version === 2 ? { desktopDeviceId: desktop.deviceId } : {}),
  } as HelloMessage | HelloMessageV2;
  let frame: string;
  try {
    frame = serializeMessage(hello, version);
  } catch (error) {
    engine.report('hello', error); // dropped, as any message that cannot be written
    return;
  }
  if (state.helloSocket !== socket) {
    state.helloSocket = socket;
    state.unanswered = 0;
  }
  state.unanswered += 1;
  engine.sendFrame(frame);
}

/*
 * What each message does in the phases that hear it. Only a phase with a socket hears any: opening
 * and waiting hear the socket they are about to replace, and act on it as the phase they left.
 *
 * | message                                   | handshaking    | linked                   | away           |
 * |-------------------------------------------|----------------|--------------------------|----------------|
 * | hello.ack                                 | → linked       | → linked with a new key  | → linked       |
 * | peer.joined (relay, the PC served)        | hello again    | hello again, key kept    | → handshaking  |
 * | peer.left (relay, the PC served)          | → away         | → away                   | stays          |
 * | error "peer_offline"                      | → away         | → away                   | stays          |
 * | error with a fatal code                   | → failed       | → failed                 | → failed       |
 * | error "other_pc" (version 2)              | next address   | next address             | next address   |
 * | scan.ack, scan.nack (version 2: tagged)   | version 1 only | acted on                 | version 1 only |
 * | config.sync, ping, any other error        | acted on       | acted on                 | acted on       |
 *
 * Every frame that parses (and, in version 2, proves itself) restarts the watchdog. After
 * "other_pc" on the relay, the next address is the back-off's next round.
 */
export function onMessage(engine: IncomingContext, data: unknown): void {
  const version = engine.state.desktop ? protocolVersionOf(engine.state.desktop) : PROTOCOL_VERSION;
  const message = version === 2 ? parseMessage(data, 2) : parseMessage(data);
  if (!message) return;
  // In version 2 an answer that fails its proof is dropped like any unreadable frame.
  if (version === 2) {
    if (message.type === 'hello.ack') {
      if (onHelloAck(engine, message)) engine.resetWatchdog();
      return;
    }
    if (!answerIsAuthentic(engine, message as MessageV2)) return;
  }
  engine.resetWatchdog();
  switch (message.type) {
    case 'hello.ack':
      onHelloAck(engine, message);
      return;
    case 'config.sync':
      return onConfigSync(engine, message);
    case 'scan.ack':
      return onScanAck(engine, message);
    case 'scan.nack':
      return onScanNack(engine, message);
    case 'ping':
      return onPing(engine, message);
    case 'peer.joined':
      return onPeerJoined(engine, message);
    case 'peer.left':
      return onPeerLeft(engine, message);
    case 'error':
      return onError(engine, message);
    default:
      return;
  }
}

/** A version-2 `scan.ack` or `scan.nack` carries the tag of the session's PC; others need none. */
function answerIsAuthentic(engine: IncomingContext, message: MessageV2): boolean {
  if (message.type !== 'scan.ack' && message.type !== 'scan.nack') return true;
  const { sessionKey } = engine.state;
  if (!sessionKey) return false;
  const key = answerKeyOf(sessionKey);
  if (message.type === 'scan.nack') {
    const { tag, ...nack } = message;
    return verifyTag(key, scanNackInput(nack), tag);
  }
  // An ack names the sending it answers by its scan time: that of the record as last queued.
  const record = scanById(engine.deps.settings.getState().scans, message.id);
  const { tag, ...ack } = message;
  return record !== undefined && verifyTag(key, scanAckInput(ack, record.at), tag);
}

/** Whether the answer opened a session. */
function onHelloAck(engine: IncomingContext, message: Of<'hello.ack'>): boolean {
  const { state } = engine;
  const { desktop, ephemeral, announced } = state;
  if (!desktop || !ephemeral || !announced || state.unanswered === 0) return false;
  // One answer per hello: a flood of answers costs one key agreement each hello, no more.
  state.unanswered -= 1;
  if (state.unanswered === 0) state.ephemeral = null;
  let key: Uint8Array;
  try {
    key = deriveSessionKey(
      { staticPrivateKey: announced.privateKey, ephemeralPrivateKey: ephemeral.privateKey },
      {
        staticPublicKey: b64u.decode(desktop.publicKey),
        ephemeralPublicKey: b64u.decode(message.peer.ephemeralKey),
      },
      desktop.sessionId,
    );
  } catch (error) {
    // No key can be agreed with what the PC sent: the session stays unestablished.
    engine.report('hello.ack', error);
    return false;
  }
  if ('confirm' in message) {
    const transcript = helloAckTranscript({
      sessionId: desktop.sessionId,
      phone: {
        deviceId: announced.deviceId,
        publicKey: announced.publicKeyB64,
        ephemeralKey: b64u.encode(ephemeral.publicKey),
      },
      pc: { ...message.peer, deviceId: desktop.deviceId, publicKey: desktop.publicKey },
      serverTime: message.serverTime,
    });
    // Only the PC that holds the paired key can have derived this session key.
    if (!verifyTag(deriveTagKey(key, CONFIRM_KEY_LABEL), transcript, message.confirm)) return false;
  }
  const { phase } = state;
  const link = linkOf(phase);
  if (!link || !('run' in phase)) return false;
  engine.resetBackoff();
  const updated = {
    ...desktop,
    name: message.peer.deviceName,
    platform: message.peer.platform,
    lastConnectedAt: engine.deps.now(),
  };
  state.desktop = updated;
  engine.deps.settings.getState().upsertDesktop(updated);
  engine.enter({ kind: 'linked', run: phase.run, link, sessionKey: key });
  if (state.pairingToken !== null) {
    state.pairingToken = null;
    state.settlePairing?.({ ok: true, desktop: updated });
    engine.keepRetrying();
  }
  engine.flush();
  return true;
}

function onConfigSync(engine: IncomingContext, message: Of<'config.sync'>): void {
  engine.deps.settings.getState().setPcConfig({
    suffix: message.suffix,
    continuousMode: message.continuousMode,
    enabledFormats: message.enabledFormats,
  });
}

function onScanAck(engine: IncomingContext, message: Of<'scan.ack'>): void {
  engine.deps.settings.getState().updateScan(message.id, { status: 'sent' });
  // Most answers find it false already: no need to wake every subscriber of the status.
  if (engine.deps.connection.getState().pcPaused) engine.note({ pcPaused: false });
}

function onScanNack(engine: IncomingContext, message: Of<'scan.nack'>): void {
  const store = engine.deps.settings.getState();
  const attempts = scanById(store.scans, message.id)?.attempts ?? 0;
  switch (message.reason) {
    case 'awaiting_confirmation':
      return store.updateScan(message.id, { status: 'pending_pc' });
    case 'rejected_by_user':
      return store.updateScan(message.id, { status: 'rejected' });
    case 'paused':
      store.updateScan(message.id, { status: 'paused' });
      return engine.note({ pcPaused: true });
    default:
      if (message.retryable && attempts < MAX_RETRYABLE_PUSHES) {
        // Sent again by the periodic retry, not at once: a PC refusing every push must not loop.
        engine.state.retryDue = true;
        return store.updateScan(message.id, { status: 'queued' });
      }
      return store.updateScan(message.id, { status: 'failed', error: message.reason });
  }
}

function onPing(engine: IncomingContext, message: Of<'ping'>): void {
  // A far end that pings without reading its answers must not fill the phone's memory with them.
  if ((engine.state.ws?.bufferedAmount ?? 0) <= MAX_BUFFERED_FOR_PONG) {
    engine.send({ type: 'pong', t: message.t });
  }
  engine.note({ latencyMs: Math.max(0, engine.deps.now() - message.t) });
}

function servesOverRelay(engine: IncomingContext, deviceId: string): boolean {
  const { transport, desktop } = engine.state;
  return transport === 'relay' && desktop !== null && deviceId === desktop.deviceId;
}

function onPeerJoined(engine: IncomingContext, message: Of<'peer.joined'>): void {
  if (!servesOverRelay(engine, message.deviceId)) return;
  const { phase } = engine.state;
  // A linked engine keeps its key until the answer: until then a flush still seals with it.
  if (phase.kind === 'away')
    engine.enter({ kind: 'handshaking', run: phase.run, link: phase.link });
  engine.requeueSending();
  sendHello(engine, engine.state.pairingToken !== null).catch((error: unknown) =>
    engine.report('peer.joined', error),
  );
}

function onPeerLeft(engine: IncomingContext, message: Of<'peer.left'>): void {
  if (servesOverRelay(engine, message.deviceId)) pcAway(engine);
}

function onError(engine: IncomingContext, message: Of<'error'>): void {
  if (message.code === 'peer_offline') return pcAway(engine);
  if (message.code === 'other_pc') return engine.answeredElsewhere();
  engine.note({ errorCode: message.code });
  if (FATAL_CODES.has(message.code)) engine.fail(message.code);
}

/** The far end says the PC is gone: the session ends, the socket stays for its return. */
function pcAway(engine: IncomingContext): void {
  const { phase } = engine.state;
  const link = linkOf(phase);
  if (!link || !('run' in phase)) return;
  engine.requeueSending();
  engine.enter({ kind: 'away', run: phase.run, link });
}
