import { seal, ulid, type SealedPayload } from '../crypto';
import { LIMITS, serializeMessage } from '../protocol';
import type { BarcodeFormat } from '../protocol';
import type { Scan } from '../state';
import { sentDeviceName } from './device-name';
import type { ConnectionManager } from './manager';
import { SOCKET_OPEN } from './types';

export function enqueue(m: ConnectionManager, data: string, format: BarcodeFormat): Scan {
  const store = m.deps.settings.getState();
  const desktop =
    m.desktop ?? store.desktops.find((known) => known.deviceId === store.activeDesktopId) ?? null;
  const at = m.deps.now();
  const scan: Scan = {
    id: ulid(at),
    data,
    format,
    at,
    status: 'queued',
    desktopId: desktop?.deviceId ?? '',
    desktopName: desktop?.name ?? '—',
    attempts: 0,
  };
  try {
    store.addScan(scan);
    flush(m);
  } catch {
    // The record is given back all the same; the store shows how far it got.
  }
  return { ...scan };
}

export function requeue(m: ConnectionManager, id: string): void {
  m.deps.settings.getState().updateScan(id, { status: 'queued', attempts: 0, at: m.deps.now() });
  flush(m);
}

/** Queued records, oldest first; records queued in the same millisecond keep the order they were added in. */
function queuedOldestFirst(scans: Scan[]): Scan[] {
  return scans
    .map((scan, index) => ({ scan, index }))
    .filter(({ scan }) => scan.status === 'queued')
    .sort((a, b) => a.scan.at - b.scan.at || b.index - a.index)
    .map(({ scan }) => scan);
}

export function flush(m: ConnectionManager): void {
  const { ws, sessionKey, desktop } = m;
  if (!ws || ws.readyState !== SOCKET_OPEN || !sessionKey || !desktop) return;
  const store = m.deps.settings.getState();
  const deviceName = sentDeviceName(store.settings.deviceName);
  for (const scan of queuedOldestFirst(store.scans)) {
    // Such a read can never be pushed: fail it rather than retry it for ever.
    if (scan.data.length > LIMITS.MAX_SCAN_CHARS) {
      store.updateScan(scan.id, { status: 'failed', error: 'too_large' });
      continue;
    }
    const payload = {
      data: scan.data,
      format: scan.format,
      scannedAt: scan.at,
      deviceName,
      seq: m.seq,
    };
    m.seq += 1;
    const sealed = seal(sessionKey, payload, `${desktop.sessionId}:${scan.id}`);
    const frame = pushFrame(scan.id, sealed);
    if (frame === undefined) {
      store.updateScan(scan.id, { status: 'failed', error: 'too_large' });
      continue;
    }
    store.updateScan(scan.id, { status: 'sending', attempts: scan.attempts + 1 });
    m.sendFrame(frame);
  }
}

/** The `scan.push` as it goes on the wire, or undefined when the far end would refuse it. */
function pushFrame(id: string, { nonce, ciphertext }: SealedPayload): string | undefined {
  let frame: string;
  try {
    frame = serializeMessage({ type: 'scan.push', id, nonce, ciphertext });
  } catch {
    return undefined;
  }
  return frame.length > LIMITS.MAX_FRAME_BYTES ? undefined : frame;
}

export function requeueSending(m: ConnectionManager): void {
  const store = m.deps.settings.getState();
  for (const scan of store.scans) {
    if (scan.status === 'sending') store.updateScan(scan.id, { status: 'queued' });
  }
}

export function retryPaused(m: ConnectionManager): void {
  const store = m.deps.settings.getState();
  const paused = store.scans.filter((scan) => scan.status === 'paused');
  if (paused.length === 0) return;
  for (const scan of paused) store.updateScan(scan.id, { status: 'queued' });
  flush(m);
}
