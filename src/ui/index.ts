export { BrandMark } from './brand-mark';
export { BUTTON_VARIANTS, Button, type ButtonProps, type ButtonVariant } from './button';
export { Card } from './card';
export { CHIP_TONES, Chip, type ChipTone } from './chip';
export { DOT_TONES, Dot, type DotTone } from './dot';
export { KIT_EASING } from './easing';
export { IconButton, type IconButtonProps } from './icon-button';
export { Reticle, type ReticleProps } from './reticle';
export { Row, type RowProps } from './row';
export { Screen, type ScreenProps } from './screen';
export {
  Segmented,
  type SegmentedOption,
  type SegmentedProps,
  type SegmentedValue,
} from './segmented';
export { Steps, type StepItem } from './steps';
export { Body, Display, Eyebrow, Hint, Label, Mono } from './text';
export { MAX_COLUMN_WIDTH, colors, fonts, hitSlop, radius, space } from './theme';
export { Toggle, type ToggleProps } from './toggle';
export { formatChipLabel, scanStatusLook, type ScanStatusLook } from './scan-status';
export {
  ConfirmModal,
  useConfirm,
  type Confirm,
  type ConfirmModalProps,
  type ConfirmRequest,
} from './confirm-dialog';
export { DeviceCard, relayShown, type DeviceCardLabels, type DeviceCardProps } from './device-card';
export {
  FormatTiles,
  OPTIONAL_FORMATS,
  formatTileLabel,
  type FormatTilesProps,
  type OptionalFormat,
} from './format-tiles';
export { HistoryEmpty } from './history-empty';
export { HistoryItem, formatScanTime, type HistoryItemProps } from './history-item';
export { ItemAction, type ItemActionProps } from './item-action';
export {
  MAX_NAME_LENGTH,
  NameField,
  cutName,
  nameToStore,
  type NameFieldProps,
} from './name-field';
export { SettingsSection } from './settings-section';
export { PairConfirmPanel, type PairConfirmPanelProps } from './pair-confirm-panel';
export { PairOutcome, type PairBadgeTone, type PairOutcomeProps } from './pair-outcome';
export { PairStage, type PairStageProps } from './pair-stage';
export { SafetyWordTiles, type SafetyWordTilesProps } from './safety-word-tiles';
export { SafetyWordsCard, type SafetyWordsCardProps } from './safety-words-card';
export { CameraPermissionPage, type CameraPermissionPageProps } from './camera-permission-page';
export { HistoryBadge } from './history-badge';
export { Mask, aimingSide, centredOpening, type Opening } from './mask';
export { QueueNotice, type QueueNoticeProps } from './queue-notice';
export { ResultCard, timeOfDay, type ResultCardProps } from './result-card';
export { ReviewSheet, type ReviewSheetProps } from './review-sheet';
export { ScanControls, type ScanControlsProps } from './scan-controls';
export {
  badgeText,
  burstTakes,
  cameraSymbologies,
  formatOfSymbology,
  type AcceptedRead,
  type CameraFormat,
} from './scan-reads';
export { StatusPill, linkStatusLook, type LinkLook, type StatusPillProps } from './status-pill';
