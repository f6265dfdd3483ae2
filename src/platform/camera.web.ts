export { CameraView } from 'expo-camera';
export type { BarcodeScanningResult, BarcodeType } from 'expo-camera';
export { useCameraPermission } from './camera-permission';
export type { CameraPermission, CameraPermissionHandle } from './camera-permission';

/** A browser has no settings page of the app: screens say how to allow the camera for the site. */
export const cameraSettingsHelp: boolean = true;
