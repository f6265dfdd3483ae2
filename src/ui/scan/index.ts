export { AimingOverlay, type AimingOverlayProps } from './aiming-overlay';
export { ScanPanel, type ScanPanelProps } from './scan-panel';
export { useAimingArea, type AimingArea } from './use-aiming-area';
export { useFollowedScan, type FollowedScan } from './use-followed-scan';
export { useScanReader, type PendingReview, type ScanReader } from './use-scan-reader';
export { useTorch, type Torch } from './use-torch';
