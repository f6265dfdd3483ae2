export { DesktopPeer, HELLO_TIMEOUT_MS, RECEIVED_LIMIT, startDesktop } from './desktop-peer';
export type { DesktopOptions, PairingCode, ScriptedNack } from './desktop-peer';
export type { DesktopEvents, PcConfig, ReceivedScan } from './types';
export { DesktopState, PairedPhone, createDesktopState } from './desktop-state';
export type { RelayStatus } from './relay-connection';
export { toDeviceName } from './device-info';
