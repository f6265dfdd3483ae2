/*
 * Describes the settings screen as data: sections of rows, each row naming a setting and the
 * catalogue keys of its texts. The types tie each key to a setting of a fitting value type, so a
 * switch can't be pointed at a setting that isn't boolean. The `toggle` and `choice` helpers build
 * the common rows, and the formats and name rows carry only their kind.
 */
import type { Catalogue, CatalogueKey } from '../../i18n';
import type { Settings } from '../../state';
import type { SegmentedOption, SegmentedValue } from '../kit/segmented';

/** A catalogue key whose entry is a plain text. */
export type TextKey = {
  /**
   * A key whose entry isn't a string maps to `never`, which vanishes from the union that the final
   * index builds.
   */
  [K in CatalogueKey]: Catalogue[K] extends string ? K : never;
}[CatalogueKey];

/**
 * The same filter over the settings: it leaves the keys whose value type fits V.
 */
type KeysOf<V> = { [K in keyof Settings]: Settings[K] extends V ? K : never }[keyof Settings];

export type SwitchKey = KeysOf<boolean>;
export type ChoiceKey = KeysOf<SegmentedValue>;

export type SettingsRowEntry =
  | { kind: 'switch'; key: SwitchKey; label: TextKey; hint?: TextKey }
  | {
      kind: 'choice';
      key: ChoiceKey;
      label: TextKey;
      hint?: TextKey;
      /**
       * A function of the catalogue, so labels are looked up in the language passed at the time of
       * the call.
       */
      options: (t: Catalogue) => readonly SegmentedOption<SegmentedValue>[];
    }
  /** The formats row with its tiles. */
  | { kind: 'formats' }
  /** This phone's name, as the PCs show it. */
  | { kind: 'name' };

export interface SettingsSectionEntry {
  title: TextKey;
  rows: readonly SettingsRowEntry[];
}

const toggle = (key: SwitchKey, label: TextKey, hint?: TextKey): SettingsRowEntry => ({
  kind: 'switch',
  key,
  label,
  hint,
});

// Typed by the setting, so an option can only hold one of its values.
function choice<K extends ChoiceKey>(
  key: K,
  label: TextKey,
  hint: TextKey | undefined,
  options: (t: Catalogue) => readonly SegmentedOption<Settings[K] & SegmentedValue>[],
): SettingsRowEntry {
  // The link between K and its option values is checked at the call and ends here: the entry type
  // records only that both are segmented values.
  return { kind: 'choice', key, label, hint, options };
}

/**
 * Kept outside the table as these labels need no catalogue. The values are milliseconds, so 2000
 * reads 2 s, and `as const` keeps them as literals rather than plain numbers.
 */
const DEDUPE_OPTIONS = [
  { value: 1000, label: '1 s' },
  { value: 2000, label: '2 s' },
  { value: 5000, label: '5 s' },
] as const;

/** The settings screen, section by section and row by row. */
export const SETTINGS_SECTIONS: readonly SettingsSectionEntry[] = [
  {
    title: 'sec_scan',
    rows: [
      choice('scanMode', 'set_mode', 'set_mode_d', (t) => [
        { value: 'continuous', label: t.mode_continuous },
        { value: 'single', label: t.mode_single },
      ]),
      toggle('reviewBeforeSend', 'set_review', 'set_review_d'),
      choice('dedupeMs', 'set_dedupe', 'set_dedupe_d', () => DEDUPE_OPTIONS),
      { kind: 'formats' },
    ],
  },
  {
    title: 'sec_feedback',
    rows: [
      toggle('haptics', 'set_haptics'),
      toggle('sound', 'set_sound'),
      toggle('keepAwake', 'set_awake', 'set_awake_d'),
    ],
  },
  {
    title: 'sec_device',
    rows: [
      { kind: 'name' },
      choice('retentionDays', 'set_retention', 'set_retention_d', (t) => [
        { value: 0, label: t.ret_0 },
        { value: 1, label: t.ret_1 },
        { value: 7, label: t.ret_7 },
        { value: 30, label: t.ret_30 },
      ]),
      choice('transport', 'set_transport', 'set_transport_d', (t) => [
        { value: 'auto', label: t.transport_auto },
        { value: 'lan', label: t.transport_lan },
        { value: 'relay', label: t.transport_relay },
      ]),
      choice('language', 'set_language', undefined, (t) => [
        { value: 'auto', label: t.lang_auto },
        { value: 'fr', label: 'FR' },
        { value: 'en', label: 'EN' },
      ]),
    ],
  },
];
