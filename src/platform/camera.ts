export { CameraView } from 'expo-camera';
export type { BarcodeScanningResult, BarcodeType } from 'expo-camera';
export { useCameraPermission } from './camera-permission';
export type { CameraPermission, CameraPermissionHandle } from './camera-permission';

/** True where no system settings page exists and screens explain how to allow the camera. */
export const cameraSettingsHelp: boolean = false;
