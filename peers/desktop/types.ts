import type {
  ConfigSyncMessage,
  ErrorCodeV2,
  HelloMessage,
  HelloMessageV2,
  ScanPayload,
} from '../../src/protocol';
import type { RelayStatus } from './relay-connection';

export interface ReceivedScan {
  id: string;
  payload: ScanPayload;
  /** The phone that sent it, as the desktop authenticated it. */
  from: string;
}

export type PcConfig = Omit<ConfigSyncMessage, 'type'>;

/** Events of `DesktopPeer.events`. */
export interface DesktopEvents {
  hello: [HelloMessage | HelloMessageV2];
  paired: [{ deviceId: string; deviceName: string; safetyWords: string[] }];
  linked: [{ deviceId: string; deviceName: string; transport: 'lan' | 'relay' }];
  unlinked: [{ deviceId: string; deviceName: string }];
  scan: [ReceivedScan];
  awaiting: [ReceivedScan];
  /** A read that could not be typed or copied, refused as retryable. */
  undelivered: [{ read: ReceivedScan; reason: string }];
  relay: [RelayStatus];
  /** A phone's hello or link was refused with this code. */
  refused: [{ code: ErrorCodeV2; deviceName: string | null }];
  state: [];
}
