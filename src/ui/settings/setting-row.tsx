/*
 * Turns one entry of the settings table into its control and sends each change to the settings
 * store. Values to show come from the `settings` prop, while the handlers read the store at the
 * moment of the event, so they don't depend on what was last drawn. Switches and choices share one
 * layout; the formats and name rows have their own.
 */
import { useSettings } from '../../app';
import type { Catalogue } from '../../i18n';
import { type Settings } from '../../state';
import { Chip } from '../kit/chip';
import { Row } from '../kit/row';
import { Segmented } from '../kit/segmented';
import { Toggle } from '../kit/toggle';

import { FormatTiles, type OptionalFormat } from './format-tiles';
import { NameField } from './name-field';
import type { SettingsRowEntry } from './settings-table';

function write(patch: Partial<Settings>) {
  useSettings.getState().setSettings(patch);
}

function toggleFormat(format: OptionalFormat) {
  const { formats } = useSettings.getState().settings;
  // Builds a new array instead of changing the stored one: a present format is filtered out, an
  // absent one goes to the end. With ean8 and aztec stored, toggling ean8 leaves aztec, and
  // toggling it again gives aztec, ean8.
  write({
    formats: formats.includes(format) ? formats.filter((f) => f !== format) : [...formats, format],
  });
}

function commitName(name: string) {
  // An edit that ends on the name already stored writes nothing.
  if (useSettings.getState().settings.deviceName !== name) write({ deviceName: name });
}

export interface SettingRowProps {
  row: SettingsRowEntry;
  t: Catalogue;
  settings: Settings;
  /** The last row of its section draws no separator. */
  last: boolean;
}

/** One row of the settings table, writing its setting as it changes. */
export function SettingRow({ row, t, settings, last }: SettingRowProps) {
  if (row.kind === 'switch' || row.kind === 'choice') {
    const control =
      row.kind === 'switch' ? (
        <Toggle
          label={t[row.label]}
          value={settings[row.key]}
          onChange={(value) => write({ [row.key]: value })}
        />
      ) : (
        <Segmented
          compact
          value={settings[row.key]}
          options={row.options(t)}
          onChange={(value) => write({ [row.key]: value })}
        />
      );
    return (
      <Row label={t[row.label]} hint={row.hint && t[row.hint]} last={last} control={control} />
    );
  }
  // The two generic kinds returned above, so only these two remain for the compiler to narrow.
  switch (row.kind) {
    case 'formats':
      return (
        <>
          <Row
            label={t.set_formats}
            hint={t.set_formats_d}
            control={<Chip label="QR" tone="accent" />}
            last={last}
          />
          <FormatTiles selected={settings.formats} onToggle={toggleFormat} />
        </>
      );
    case 'name':
      return <NameField stored={settings.deviceName} onCommit={commitName} t={t} />;
  }
}
