export { AimingMiddle, type AimingMiddleProps } from './aiming-middle';
export { AimingOverlay, type AimingOverlayProps } from './aiming-overlay';
export { CameraPermissionPage, type CameraPermissionPageProps } from './camera-permission-page';
export { CameraRefusal, type CameraRefusalProps } from './camera-refusal';
export { HistoryBadge } from './history-badge';
export { Mask, aimingSide, centredOpening, type Opening } from './mask';
export { QueueNotice, type QueueNoticeProps } from './queue-notice';
export { ResultCard, timeOfDay, type ResultCardProps } from './result-card';
export { ReviewSheet, type ReviewSheetProps } from './review-sheet';
export { ScanControls, type ScanControlsProps } from './scan-controls';
export { ScanPanel, type ScanPanelProps } from './scan-panel';
export {
  badgeText,
  burstTakes,
  cameraSymbologies,
  formatOfSymbology,
  type AcceptedRead,
  type CameraFormat,
} from './scan-reads';
export { formatChipLabel, scanStatusLook, type ScanStatusLook } from './scan-status';
export { ScanTopBar, type ScanTopBarProps } from './scan-top-bar';
export { StatusPill, linkStatusLook, type LinkLook, type StatusPillProps } from './status-pill';
export { useAimingArea, type AimingArea } from './use-aiming-area';
export { useFollowedScan, type FollowedScan } from './use-followed-scan';
export { useScanReader, type PendingReview, type ScanReader } from './use-scan-reader';
export { useTorch, type Torch } from './use-torch';
