/** Whether this device can give the app a camera at all, whatever the permission says. */
export type CameraAvailability = 'available' | 'insecure' | 'absent';

// A phone always has its camera module; only a browser can lack one or refuse it to the page.
export function useCameraAvailability(): CameraAvailability {
  return 'available';
}
