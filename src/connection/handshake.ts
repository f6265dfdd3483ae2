/*
 * Runs the phone's side of the session handshake and acts on each message received from the far
 * end. sendHello announces the phone with a fresh ephemeral key pair, and the hello.ack that
 * answers it lets onHelloAck derive the session key from that pair and the desktop's stored public
 * key. Received data enters through onMessage, which parses it and hands it to one handler per
 * message type. The handlers keep no state of their own: they read and write the manager passed as
 * m, and record scans, PC settings and the desktop in the settings store.
 */
import { b64u, deriveSessionKey, generateKeyPair } from '../crypto';
import { PROTOCOL_VERSION, parseMessage } from '../protocol';
import { scanById } from '../state/scan-list';
import type { HelloMessage, Message } from '../protocol';
import { sentDeviceName } from './device-name';
import { toFrame } from './frame';
import type { ConnectionManager } from './manager';

type Of<T extends Message['type']> = Extract<Message, { type: T }>;

const CAPABILITIES: HelloMessage['capabilities'] = [
  'e2ee-xchacha20',
  'continuous',
  'config-sync',
  'formats-1d',
];

/**
 * Codes that end in m.fail; any other code except peer_offline is only noted in the status.
 */
const FATAL_CODES = new Set([
  'pairing_token_expired',
  'pairing_token_invalid',
  'unauthorized',
  'device_revoked',
  'too_many_peers',
]);

const MAX_RETRYABLE_PUSHES = 3;

/**
 * The socket is captured before the await, so that a hello prepared for one connection is not sent
 * on its successor.
 */
export async function sendHello(m: ConnectionManager, pairing: boolean): Promise<void> {
  const socket = m.ws;
  const identity = await m.deps.identity.getIdentity();
  const desktop = m.desktop;
  // The socket this hello was meant for was replaced while the Identity loaded.
  if (!socket || m.ws !== socket || !desktop) return;
  const { settings } = m.deps.settings.getState();
  // Both halves must be stored before sending: onHelloAck derives the key from these fields, and a
  // later hello overwrites them.
  m.ephemeral = generateKeyPair();
  m.announced = identity;
  // A null token leaves the pairingToken field out of the hello altogether.
  const token = pairing ? m.pairingToken : null;
  m.send({
    type: 'hello',
    protocolVersion: PROTOCOL_VERSION,
    role: 'mobile',
    deviceId: identity.deviceId,
    deviceName: sentDeviceName(settings.deviceName),
    platform: 'android',
    publicKey: identity.publicKeyB64,
    ephemeralKey: b64u.encode(m.ephemeral.publicKey),
    capabilities: [...CAPABILITIES],
    ...(token !== null ? { pairingToken: token } : {}),
    sessionId: desktop.sessionId,
  });
}

export function onMessage(m: ConnectionManager, data: unknown): void {
  const frame = toFrame(data);
  const message = frame === undefined ? undefined : parseMessage(frame);
  if (!message) return;
  // Reached only by frames that parse, so unreadable data does not count as a sign of life.
  m.resetWatchdog();
  switch (message.type) {
    case 'hello.ack':
      return onHelloAck(m, message);
    case 'config.sync':
      return onConfigSync(m, message);
    case 'scan.ack':
      return onScanAck(m, message);
    case 'scan.nack':
      return onScanNack(m, message);
    case 'ping':
      return onPing(m, message);
    case 'peer.joined':
      return onPeerJoined(m, message);
    case 'peer.left':
      return onPeerLeft(m, message);
    case 'error':
      return onError(m, message);
    default:
      return;
  }
}

function onHelloAck(m: ConnectionManager, message: Of<'hello.ack'>): void {
  const { desktop, ephemeral, announced } = m;
  if (!desktop || !ephemeral || !announced) return;
  let key: Uint8Array;
  try {
    // The static key comes from the stored desktop, not from the answer; only the ephemeral key is
    // taken from the message.
    key = deriveSessionKey(
      { staticPrivateKey: announced.privateKey, ephemeralPrivateKey: ephemeral.privateKey },
      {
        staticPublicKey: b64u.decode(desktop.publicKey),
        ephemeralPublicKey: b64u.decode(message.peer.ephemeralKey),
      },
      desktop.sessionId,
    );
  } catch {
    // No key can be agreed with what the PC sent: the session stays unestablished.
    return;
  }
  m.sessionKey = key;
  m.backoff = 1000;
  const updated = {
    ...desktop,
    name: message.peer.deviceName,
    platform: message.peer.platform,
    lastConnectedAt: m.deps.now(),
  };
  m.desktop = updated;
  m.deps.settings.getState().upsertDesktop(updated);
  m.setStatus({ status: 'connected', errorCode: null, pcPaused: false, transport: m.transport });
  if (m.pairingToken !== null) {
    // Cleared before the callback runs, so a hello sent later for peer.joined no longer carries
    // the token.
    m.pairingToken = null;
    const onPaired = m.onPairedCb;
    if (onPaired) {
      try {
        onPaired(updated);
      } catch {
        // The screen's trouble does not undo a completed pairing.
      }
    }
    if (m.flushTimer === null) m.startFlushTimer();
  }
  // Comes last, once the session key and the connected status are in place.
  m.flush();
}

function onConfigSync(m: ConnectionManager, message: Of<'config.sync'>): void {
  m.deps.settings.getState().setPcConfig({
    suffix: message.suffix,
    continuousMode: message.continuousMode,
    enabledFormats: message.enabledFormats,
  });
}

function onScanAck(m: ConnectionManager, message: Of<'scan.ack'>): void {
  m.deps.settings.getState().updateScan(message.id, { status: 'sent' });
  // Most answers find it false already: no need to wake every subscriber of the status.
  if (m.deps.connection.getState().pcPaused) m.setStatus({ pcPaused: false });
}

function onScanNack(m: ConnectionManager, message: Of<'scan.nack'>): void {
  const store = m.deps.settings.getState();
  // A scan no longer in the list counts as zero attempts.
  const attempts = scanById(store.scans, message.id)?.attempts ?? 0;
  switch (message.reason) {
    case 'awaiting_confirmation':
      return store.updateScan(message.id, { status: 'pending_pc' });
    case 'rejected_by_user':
      return store.updateScan(message.id, { status: 'rejected' });
    case 'paused':
      store.updateScan(message.id, { status: 'paused' });
      return m.setStatus({ pcPaused: true });
    default:
      // With a limit of 3, a retryable refusal at 2 attempts queues the scan again, while at 3 it
      // is marked failed with the PC's reason.
      if (message.retryable && attempts < MAX_RETRYABLE_PUSHES) {
        // Sent again by the periodic retry, not at once: a PC refusing every push must not loop.
        m.retryDue = true;
        return store.updateScan(message.id, { status: 'queued' });
      }
      return store.updateScan(message.id, { status: 'failed', error: message.reason });
  }
}

function onPing(m: ConnectionManager, message: Of<'ping'>): void {
  m.send({ type: 'pong', t: message.t });
  // Clocks on the two devices may differ: a ping stamped 1200 and read at 1000 gives 0, not -200.
  m.setStatus({ latencyMs: Math.max(0, m.deps.now() - message.t) });
}

/**
 * Presence messages count only on the relay and only for the desktop being served; others are
 * ignored.
 */
function servesOverRelay(m: ConnectionManager, deviceId: string): boolean {
  return m.transport === 'relay' && m.desktop !== null && deviceId === m.desktop.deviceId;
}

function onPeerJoined(m: ConnectionManager, message: Of<'peer.joined'>): void {
  if (!servesOverRelay(m, message.deviceId)) return;
  // Scans still marked as sending go back to the queue before the new handshake, whose answer
  // triggers a flush.
  m.requeueSending();
  m.sendHello(m.pairingToken !== null).catch(() => undefined);
}

function onPeerLeft(m: ConnectionManager, message: Of<'peer.left'>): void {
  if (!servesOverRelay(m, message.deviceId)) return;
  m.sessionKey = null;
  m.requeueSending();
  m.setStatus({ status: 'offline', errorCode: 'peer_offline' });
}

/**
 * The code is recorded first, so the status keeps the reason when peer_offline then drops the
 * session key and goes offline.
 */
function onError(m: ConnectionManager, message: Of<'error'>): void {
  m.setStatus({ errorCode: message.code });
  if (message.code === 'peer_offline') {
    m.sessionKey = null;
    m.requeueSending();
    m.setStatus({ status: 'offline' });
  } else if (FATAL_CODES.has(message.code)) {
    m.fail(message.code);
  }
}
