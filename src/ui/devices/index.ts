export { DeviceEntry, type DeviceEntryProps } from './device-entry';
