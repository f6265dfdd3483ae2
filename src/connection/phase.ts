import type { ConnectionStatus } from '../state';
import type { Link, Phase, Run } from './types';

/** What may be noted in the Connection status beside the link status, which phases alone write. */
export type StatusNote = Partial<Pick<ConnectionStatus, 'errorCode' | 'pcPaused' | 'latencyMs'>>;

/** Codes that say why the PC is not reached now; each lasts until it is reached. */
const AWAY_CODES: ReadonlySet<string> = new Set([
  'unreachable',
  'peer_offline',
  'relay_not_paired',
  'other_pc',
]);

/** The Connection status a phase shows when entered, given the status shown before. */
export function statusOf(phase: Phase, before: ConnectionStatus): Partial<ConnectionStatus> {
  switch (phase.kind) {
    case 'stopped':
      return { status: 'idle', transport: null, latencyMs: null };
    case 'failed':
      return { status: 'error', errorCode: phase.code, transport: null };
    case 'opening': {
      const reconnecting = before.status === 'connected' || before.status === 'offline';
      const { errorCode } = before;
      return {
        status: reconnecting ? 'reconnecting' : 'connecting',
        // Until the PC is reached again, the status goes on saying why it was not; a new start
        // (another PC, perhaps) begins with a clean slate.
        errorCode:
          reconnecting && errorCode !== null && AWAY_CODES.has(errorCode) ? errorCode : null,
      };
    }
    case 'waiting':
      // A socket kept for the next attempt to replace still shows its path.
      return phase.link
        ? { status: 'offline' }
        : { status: 'offline', transport: null, latencyMs: null };
    case 'handshaking':
      return { transport: phase.link.transport };
    case 'linked':
      return {
        status: 'connected',
        errorCode: null,
        pcPaused: false,
        transport: phase.link.transport,
      };
    case 'away':
      return { status: 'offline', errorCode: 'peer_offline' };
  }
}

export function runOf(phase: Phase): Run | null {
  return 'run' in phase ? phase.run : null;
}

export function linkOf(phase: Phase): Link | null {
  return 'link' in phase ? phase.link : null;
}
