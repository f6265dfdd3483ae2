export { DeviceCard, relayShown, type DeviceCardProps } from './device-card';
export { DeviceEntry, type DeviceEntryProps } from './device-entry';
export { useDeviceActions, type DeviceActions } from './use-device-actions';
export { linkAdvice, mayRetry, useLanOnly } from './pc-reach';
