import type { StoreApi } from 'zustand';

import type {
  BarcodeFormat,
  DeviceId,
  ErrorCodeV2,
  NackReason,
  Platform,
  RelayRefusalCode,
  SessionId,
  Suffix,
} from '../protocol';

export type { KeyValueStorage, Report, SecureStore } from '../platform/storage';

export type ScanMode = 'continuous' | 'single';
export type LanguageSetting = 'auto' | 'fr' | 'en';
export type TransportSetting = 'auto' | 'lan' | 'relay';

export interface Settings {
  deviceName: string;
  scanMode: ScanMode;
  reviewBeforeSend: boolean;
  dedupeMs: number;
  haptics: boolean;
  sound: boolean;
  keepAwake: boolean;
  formats: BarcodeFormat[];
  retentionDays: number;
  language: LanguageSetting;
  transport: TransportSetting;
}

/** A paired PC. */
export interface Desktop {
  deviceId: DeviceId;
  name: string;
  publicKey: string;
  sessionId: SessionId;
  lan: string[];
  relay?: string;
  platform: Platform;
  pairedAt: number;
  lastConnectedAt: number | null;
  /**
   * The protocol version the PC announced at pairing; absent for a PC paired without one, which
   * is spoken to in version 1. Never lowered afterwards.
   */
  protocolVersion?: 2;
  /** The name this phone's user gave the PC, shown in its place; the PC's own stays in `name`. */
  label?: string;
}

/**
 * Every trouble the engine reports, on the link or on a read: the far end's codes and its own.
 * Stored records may hold other texts; whoever shows one reads it as "unreachable".
 */
export type EngineErrorCode =
  ErrorCodeV2 | NackReason | RelayRefusalCode | 'unreachable' | 'relay_not_paired' | 'outbox_full';

export type ScanStatus =
  'queued' | 'sending' | 'sent' | 'pending_pc' | 'rejected' | 'paused' | 'failed';

/** One read: history and outbox are the same list. */
export interface Scan {
  id: string;
  data: string;
  format: BarcodeFormat;
  at: number;
  status: ScanStatus;
  desktopId: string;
  desktopName: string;
  attempts: number;
  error?: EngineErrorCode;
}

/** One record's change in `updateScans`. */
export interface ScanChange {
  id: string;
  patch: Partial<Scan>;
}

export interface PcConfig {
  suffix: Suffix;
  continuousMode: boolean;
  enabledFormats: BarcodeFormat[];
}

export interface SettingsState {
  settings: Settings;
  desktops: Desktop[];
  activeDesktopId: DeviceId | null;
  scans: Scan[];
  pcConfig: PcConfig | null;
  hydrated: boolean;
  setSettings(patch: Partial<Settings>): void;
  upsertDesktop(desktop: Desktop): void;
  removeDesktop(deviceId: DeviceId): void;
  /** Sets the PC's label on this phone; null or blank gives it back its own name. */
  renameDesktop(deviceId: DeviceId, label: string | null): void;
  setActiveDesktop(deviceId: DeviceId): void;
  addScan(scan: Scan): void;
  updateScan(id: string, patch: Partial<Scan>): void;
  /** Several `updateScan`s as one change of the list. */
  updateScans(changes: readonly ScanChange[]): void;
  clearScans(): void;
  /** Takes one record out of the history, and out of the outbox if it was waiting there. */
  removeScan(id: string): void;
  purgeScans(): void;
  setPcConfig(config: PcConfig): void;
  setHydrated(): void;
}

export type LinkStatus = 'idle' | 'connecting' | 'reconnecting' | 'connected' | 'offline' | 'error';
export type Transport = 'lan' | 'relay';

export interface ConnectionStatus {
  status: LinkStatus;
  transport: Transport | null;
  latencyMs: number | null;
  errorCode: EngineErrorCode | null;
  pcPaused: boolean;
}

export interface ConnectionState extends ConnectionStatus {
  set(patch: Partial<ConnectionStatus>): void;
}

export type SettingsStore = StoreApi<SettingsState>;
export type ConnectionStore = StoreApi<ConnectionState>;

/** The phone's lasting identity. */
export interface Identity {
  deviceId: string;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  publicKeyB64: string;
}

/** What `createIdentity` gives: the identity and relay-token operations over one secure store. */
export interface IdentityApi {
  getIdentity(): Promise<Identity>;
  resetIdentity(): Promise<void>;
  getRelayRefreshToken(desktopId: string): Promise<string | undefined>;
  setRelayRefreshToken(desktopId: string, token: string): Promise<void>;
  clearRelayRefreshToken(desktopId: string): Promise<void>;
}
