export {
  FormatTiles,
  OPTIONAL_FORMATS,
  formatTileLabel,
  type FormatTilesProps,
  type OptionalFormat,
} from './format-tiles';
export {
  MAX_NAME_LENGTH,
  NameField,
  cutName,
  nameToStore,
  type NameFieldProps,
} from './name-field';
export { SettingRow, type SettingRowProps } from './setting-row';
export { SettingsSection } from './settings-section';
export {
  SETTINGS_SECTIONS,
  type SettingsRowEntry,
  type SettingsSectionEntry,
} from './settings-table';
