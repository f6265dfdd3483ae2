import { x25519 } from '@noble/curves/ed25519.js';

import { b64u } from '../../src/crypto';
import type { Desktop, Scan, ScanStatus } from '../../src/state/types';

// A table keyed by the type: a status added to ScanStatus fails the type check here.
const STATUS_TABLE: Record<ScanStatus, true> = {
  queued: true,
  sending: true,
  sent: true,
  pending_pc: true,
  rejected: true,
  paused: true,
  failed: true,
};

/** Every status a Scan record can hold, in the order of their definition. */
export const SCAN_STATUSES = Object.keys(STATUS_TABLE) as readonly ScanStatus[];

const hexOf = (n: number, width: number) => n.toString(16).padStart(width, '0');

/** A real X25519 public key, the same for the same n, so that safety words can be computed. */
export function publicKeyOf(n: number): string {
  const secret = new Uint8Array(32).fill((n % 255) + 1);
  return b64u.encode(x25519.getPublicKey(secret));
}

/** The n-th PC record: identifiers, name and key follow from n; fields override. */
export function aDesktop(n = 1, fields: Partial<Desktop> = {}): Desktop {
  return {
    deviceId: `00000000-0000-4000-8000-${hexOf(n, 12)}`,
    name: `PC ${n}`,
    publicKey: publicKeyOf(n),
    sessionId: `11111111-0000-4000-8000-${hexOf(n, 12)}`,
    lan: [`192.168.1.${n % 250}:47391`],
    platform: 'windows',
    pairedAt: n,
    lastConnectedAt: null,
    ...fields,
  };
}

let serial = 0;

/** A read record in "queued", with an identifier of its own; fields override. */
export function aScan(fields: Partial<Scan> = {}): Scan {
  serial += 1;
  return {
    id: `01JNZ8Y3B4C5D6E7F8G${String(serial).padStart(7, '0')}`,
    data: 'x',
    format: 'qr',
    at: 0,
    status: 'queued',
    desktopId: '',
    desktopName: '—',
    attempts: 0,
    ...fields,
  };
}

/** The members of a version-1 `hello` without a pairing token, in the order they are written. */
export const HELLO_V1_FIELDS = [
  'type',
  'protocolVersion',
  'role',
  'deviceId',
  'deviceName',
  'platform',
  'publicKey',
  'ephemeralKey',
  'capabilities',
  'sessionId',
] as const;
