import { LIMITS, ScanPayload, type ScanPushMessage } from '../../src/protocol';
import { open } from '../../src/crypto';

export type OpenedScan =
  | { ok: true; payload: ScanPayload }
  | { ok: false; reason: 'decrypt_failed' | 'invalid_payload' | 'too_large' };

function hasLongData(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const data = (value as { data?: unknown }).data;
  return typeof data === 'string' && data.length > LIMITS.MAX_SCAN_CHARS;
}

/** Opens a pushed scan sealed under the session key, bound to the session and the scan id. */
export function openScan(key: Uint8Array, sessionId: string, push: ScanPushMessage): OpenedScan {
  const value = open(key, push, `${sessionId}:${push.id}`);
  if (value === undefined) return { ok: false, reason: 'decrypt_failed' };
  // Checked before the schema, which would otherwise call an oversized text merely invalid.
  if (hasLongData(value)) return { ok: false, reason: 'too_large' };
  const payload = ScanPayload.safeParse(value);
  return payload.success
    ? { ok: true, payload: payload.data }
    : { ok: false, reason: 'invalid_payload' };
}
