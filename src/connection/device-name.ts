import { LIMITS, trimWhiteSpace } from '../protocol';

/** The phone's name as the engine sends it: trimmed, cut to the wire limit, never empty. */
export function sentDeviceName(deviceName: unknown): string {
  const trimmed = typeof deviceName === 'string' ? trimWhiteSpace(deviceName) : '';
  return trimmed.slice(0, LIMITS.MAX_DEVICE_NAME) || 'Mobile';
}
