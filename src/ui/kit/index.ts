export { BrandMark } from './brand-mark';
export { BUTTON_VARIANTS, Button, type ButtonProps, type ButtonVariant } from './button';
export { Card } from './card';
export { CHIP_TONES, Chip, type ChipTone } from './chip';
export {
  ConfirmModal,
  useConfirm,
  type Confirm,
  type ConfirmModalProps,
  type ConfirmRequest,
} from './confirm-dialog';
export { Column, cappedColumn, type ColumnProps, type ColumnWidth } from './column';
export { Dialog, type DialogProps } from './dialog';
export { DOT_TONES, Dot, type DotTone } from './dot';
export { KIT_EASING } from './easing';
export { IconButton, type IconButtonProps } from './icon-button';
export { ItemAction, type ItemActionProps } from './item-action';
export { Reticle, type ReticleProps } from './reticle';
export { Row, type RowProps } from './row';
export { Screen, type ScreenProps } from './screen';
export {
  Segmented,
  type SegmentedOption,
  type SegmentedProps,
  type SegmentedValue,
} from './segmented';
export { SHOWN_NAME_MAX, shortName } from './short-name';
export { Steps, type StepItem } from './steps';
export { Body, Display, Eyebrow, Hint, Label, Mono } from './text';
export { COLUMN_WIDTHS, MAX_COLUMN_WIDTH, colors, fonts, hitSlop, radius, space } from './theme';
export { Toggle, type ToggleProps } from './toggle';
