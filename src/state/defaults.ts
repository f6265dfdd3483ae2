/*
 * Fixed starting values and limits for the stored state.
 */
import type { Settings } from './types';

export const DEFAULT_SETTINGS: Settings = {
  deviceName: 'Android',
  scanMode: 'continuous',
  reviewBeforeSend: false,
  dedupeMs: 2000,
  haptics: true,
  sound: true,
  keepAwake: true,
  formats: ['qr'],
  retentionDays: 7,
  language: 'auto',
  transport: 'auto',
};

export const HISTORY_CAP = 1000;

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
export const DAY_MS = 86_400_000;
