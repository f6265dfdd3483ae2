import type { CatalogueKey } from '../../i18n';
import type { ConnectionStatus } from '../../state';
import type { DotTone } from '../kit/dot';

export type LinkLook = { key: CatalogueKey; tone: DotTone };

export type LinkFacts = Pick<ConnectionStatus, 'status' | 'pcPaused' | 'errorCode'>;

/** Codes with which the engine says that the PC itself is not reached, not that the link broke. */
const PC_AWAY: ReadonlySet<string> = new Set([
  'unreachable',
  'peer_offline',
  'relay_not_paired',
  'other_pc',
]);

/** The engine is between attempts, or trying again, after the PC could not be reached. */
export function pcAway({ status, errorCode }: LinkFacts): boolean {
  return (
    (status === 'offline' || status === 'reconnecting') &&
    errorCode !== null &&
    PC_AWAY.has(errorCode)
  );
}

/** Label and tone of the link to the active PC; the first matching row wins. */
export function linkStatusLook(link: LinkFacts): LinkLook {
  if (pcAway(link)) return { key: 'st_pc_offline', tone: 'warn' };
  switch (link.status) {
    case 'connected':
      return link.pcPaused
        ? { key: 'st_paused', tone: 'warn' }
        : { key: 'st_connected', tone: 'ok' };
    case 'connecting':
      return { key: 'st_connecting', tone: 'accent' };
    case 'offline':
    case 'reconnecting':
      return { key: 'st_reconnecting', tone: 'warn' };
    case 'error':
      return { key: 'st_offline', tone: 'danger' };
    default:
      return { key: 'st_offline', tone: 'idle' };
  }
}
