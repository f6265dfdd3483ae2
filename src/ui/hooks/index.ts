export { useCameraAccess, type CameraAccess } from './use-camera-access';
export { useLatest } from './use-latest';
export { useMounted } from './use-mounted';
export { safetyWordsWith, useSafetyWords, type SafetyWords } from './use-safety-words';
