export { DeviceCard, relayShown, type DeviceCardLabels, type DeviceCardProps } from './device-card';
export { DeviceEntry, type DeviceEntryProps } from './device-entry';
