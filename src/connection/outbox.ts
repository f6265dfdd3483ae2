import { NONCE_BYTES, seal, ulid, type SealedPayload } from '../crypto';
import { LIMITS, ScanId } from '../protocol';
import type { BarcodeFormat } from '../protocol';
import type { Scan, ScanChange } from '../state';
// The state module's parts alone: its face also builds the app's stores.
import { desktopShownName } from '../state/desktop-label';
import { idsWithStatus, queuedOldestFirst } from '../state/scan-list';
import { sentDeviceName } from './device-name';
import { SOCKET_OPEN } from './types';
import type { EngineDeps, EngineState } from './types';

/** What the outbox works with: the stores, the link's key and socket, and a way to send. */
export interface OutboxContext {
  readonly deps: Pick<EngineDeps, 'settings' | 'now'>;
  readonly state: Pick<EngineState, 'ws' | 'desktop' | 'sessionKey' | 'seq' | 'retryDue'>;
  sendFrame(frame: string): void;
}

export function enqueue(engine: OutboxContext, data: string, format: BarcodeFormat): Scan {
  const store = engine.deps.settings.getState();
  const desktop =
    engine.state.desktop ??
    store.desktops.find((known) => known.deviceId === store.activeDesktopId) ??
    null;
  const at = engine.deps.now();
  const scan: Scan = {
    id: ulid(at),
    data,
    format,
    at,
    status: 'queued',
    desktopId: desktop?.deviceId ?? '',
    // The name the user knows the PC by on this phone, which the engine's copy may not hold yet.
    desktopName: desktop
      ? desktopShownName(store.desktops.find((d) => d.deviceId === desktop.deviceId) ?? desktop)
      : '—',
    attempts: 0,
  };
  try {
    store.addScan(scan);
    flush(engine);
  } catch {
    // The record is given back all the same; the store shows how far it got.
  }
  return { ...scan };
}

export function requeue(engine: OutboxContext, id: string): void {
  engine.deps.settings
    .getState()
    .updateScan(id, { status: 'queued', attempts: 0, at: engine.deps.now() });
  flush(engine);
}

// A nonce's base64url text, unpadded.
const NONCE_CHARS = Math.ceil((NONCE_BYTES * 4) / 3);

/** Records sealed, marked and sent together in one step of a flush. */
export const FLUSH_CHUNK = 32;

export function flush(engine: OutboxContext): void {
  const { state } = engine;
  const { ws, sessionKey, desktop } = state;
  if (!ws || ws.readyState !== SOCKET_OPEN || !sessionKey || !desktop) return;
  // Whatever a refusal sent back to the outbox goes out now.
  state.retryDue = false;
  const store = engine.deps.settings.getState();
  const queued = queuedOldestFirst(store.scans);
  if (queued.length === 0) return;
  const deviceName = sentDeviceName(store.settings.deviceName);
  // In chunks, each marked "sending" before its frames leave: the first push goes out after a
  // few seals rather than after all of them, and the far end works while the rest are sealed.
  for (let from = 0; from < queued.length; from += FLUSH_CHUNK) {
    const changes: ScanChange[] = [];
    const frames: string[] = [];
    for (const scan of queued.slice(from, from + FLUSH_CHUNK)) {
      // Such a read can never be pushed: fail it rather than retry it for ever.
      if (scan.data.length > LIMITS.MAX_SCAN_CHARS) {
        changes.push({ id: scan.id, patch: { status: 'failed', error: 'too_large' } });
        continue;
      }
      const payload = {
        data: scan.data,
        format: scan.format,
        scannedAt: scan.at,
        deviceName,
        seq: state.seq,
      };
      state.seq += 1;
      const sealed = seal(sessionKey, payload, `${desktop.sessionId}:${scan.id}`);
      const frame = pushFrame(scan.id, sealed);
      if (frame === undefined) {
        changes.push({ id: scan.id, patch: { status: 'failed', error: 'too_large' } });
        continue;
      }
      changes.push({ id: scan.id, patch: { status: 'sending', attempts: scan.attempts + 1 } });
      frames.push(frame);
    }
    engine.deps.settings.getState().updateScans(changes);
    for (const frame of frames) engine.sendFrame(frame);
  }
}

/**
 * The `scan.push` as it goes on the wire, or undefined when the far end would refuse it. Written
 * from a template, as `serializeMessage` writes it: the sealed fields are base64url from our own
 * encoder and a ULID needs no escaping, so only the id and the lengths are left to check.
 */
export function pushFrame(id: string, { nonce, ciphertext }: SealedPayload): string | undefined {
  if (!ScanId.safeParse(id).success || nonce.length !== NONCE_CHARS) return undefined;
  if (ciphertext.length === 0 || ciphertext.length > LIMITS.MAX_FRAME_BYTES) return undefined;
  const frame = `{"type":"scan.push","id":"${id}","nonce":"${nonce}","ciphertext":"${ciphertext}"}`;
  return frame.length > LIMITS.MAX_FRAME_BYTES ? undefined : frame;
}

export function requeueSending(engine: OutboxContext): void {
  backToQueue(engine, 'sending');
}

export function retryPaused(engine: OutboxContext): void {
  const paused = backToQueue(engine, 'paused');
  if (paused === 0 && !engine.state.retryDue) return;
  flush(engine);
}

/** Every record in the status returns to "queued"; gives how many did. */
function backToQueue(engine: OutboxContext, status: Scan['status']): number {
  const store = engine.deps.settings.getState();
  const ids = idsWithStatus(store.scans, status);
  if (ids.length > 0) store.updateScans(ids.map((id) => ({ id, patch: { status: 'queued' } })));
  return ids.length;
}
