/*
 * Turns a refusal code and the phone's name, if known, into one terminal line, with control
 * characters in the name escaped.
 */
import { type ErrorCodeV2, LIMITS } from '../../src/protocol';
import { printable } from './printable';

const REASONS: Partial<Record<ErrorCodeV2, string>> = {
  pairing_token_expired: 'the pairing code it used has expired; scan the new code',
  pairing_token_invalid: 'unknown or already used pairing code; press n for a new code',
  unauthorized: 'this PC does not know that phone; pair it again (n shows a code)',
  device_revoked: 'that phone was removed from this PC',
  other_pc: 'that phone is looking for another PC at this address; nothing to do here',
  too_many_peers: `${LIMITS.MAX_MOBILE_PEERS} phones are connected already`,
};

/** The line the PC prints when it turns a phone away, so that its user knows why. */
export function refusalLine(code: ErrorCodeV2, deviceName: string | null): string {
  const who = deviceName === null ? 'a phone' : `"${printable(deviceName)}"`;
  // A code with no entry in REASONS is shown as it stands; device_revoked with a null name gives:
  // Refused a phone: that phone was removed from this PC.
  return `Refused ${who}: ${REASONS[code] ?? code}`;
}
