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

type Answer = Omit<ScanAckMessage, 'to'> | Omit<ScanNackMessage, 'to'>;

/**
 * The texts an answer's tag is computed over, in order: its type, the read's id and every field
 * but the relay's routing field `to`.
 */
export function scanAnswerInput(answer: Answer): string[] {
  return answer.type === 'scan.ack'
    ? ['scan.ack', answer.id, String(answer.injectedAt), answer.mode]
    : ['scan.nack', answer.id, answer.reason, answer.retryable ? 'true' : 'false'];
}
