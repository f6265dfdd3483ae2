import type { ScanAckMessage, ScanNackMessage } from './messages';

/** What a version-2 key confirmation covers: the whole handshake, as each side sent it. */
export interface HelloAckTranscript {
  sessionId: string;
  /** From the phone's `hello`. */
  phone: { deviceId: string; publicKey: string; ephemeralKey: string };
  /** From the PC's `hello.ack`; the long-term key is the one the phone holds from the pairing. */
  pc: {
    deviceId: string;
    deviceName: string;
    publicKey: string;
    ephemeralKey: string;
    platform: string;
  };
  serverTime: number;
}

/** The texts a `hello.ack` confirmation is computed over, in order. */
export function helloAckTranscript(t: HelloAckTranscript): string[] {
  return [
    'hello.ack',
    '2',
    t.sessionId,
    t.phone.deviceId,
    t.phone.publicKey,
    t.phone.ephemeralKey,
    t.pc.deviceId,
    t.pc.deviceName,
    t.pc.publicKey,
    t.pc.ephemeralKey,
    t.pc.platform,
    String(t.serverTime),
  ];
}

/**
 * The texts a `scan.ack` tag is computed over, in order: its type, the read's id, the scan time of
 * the read it acknowledges and every field but the relay's routing field `to`. The scan time
 * tells one sending of a read from the next: a resend from the history has a new one, so the
 * ack of the first sending cannot pass for the ack of a resend.
 */
export function scanAckInput(ack: Omit<ScanAckMessage, 'to'>, scannedAt: number): string[] {
  return ['scan.ack', ack.id, String(scannedAt), String(ack.injectedAt), ack.mode];
}

/**
 * The texts a `scan.nack` tag is computed over, in order: its type, the read's id and every field
 * but `to`. A refusal may come from a PC that could not open the read, so no scan time is bound.
 */
export function scanNackInput(nack: Omit<ScanNackMessage, 'to'>): string[] {
  return ['scan.nack', nack.id, nack.reason, nack.retryable ? 'true' : 'false'];
}
