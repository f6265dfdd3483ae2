import { type ErrorCode, LIMITS } from '../../src/protocol';
import { printable } from './printable';

const REASONS: Partial<Record<ErrorCode, string>> = {
  pairing_token_expired: 'the pairing code it used has expired; scan the new code',
  pairing_token_invalid: 'unknown or already used pairing code; press n for a new code',
  unauthorized: 'this PC does not know that phone; pair it again (n shows a code)',
  device_revoked: 'that phone was removed from this PC',
  too_many_peers: `${LIMITS.MAX_MOBILE_PEERS} phones are connected already`,
};

/** The line the PC prints when it turns a phone away, so that its user knows why. */
export function refusalLine(code: ErrorCode, deviceName: string | null): string {
  const who = deviceName === null ? 'a phone' : `"${printable(deviceName)}"`;
  return `Refused ${who}: ${REASONS[code] ?? code}`;
}
