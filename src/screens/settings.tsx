import Constants from 'expo-constants';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import { useSettings, type Settings } from '../state';
import {
  cappedColumn,
  Chip,
  colors,
  fonts,
  Hint,
  Row,
  Screen,
  Segmented,
  type SegmentedOption,
  space,
  Toggle,
} from '../ui';
import { FormatTiles, NameField, type OptionalFormat, SettingsSection } from '../ui/settings';
import { version as packageVersion } from '../../package.json';

const VERSION = Constants.expoConfig?.version ?? packageVersion;

const DEDUPE_OPTIONS: readonly SegmentedOption<number>[] = [
  { value: 1000, label: '1 s' },
  { value: 2000, label: '2 s' },
  { value: 5000, label: '5 s' },
];

function write(patch: Partial<Settings>) {
  useSettings.getState().setSettings(patch);
}

function toggleFormat(format: OptionalFormat) {
  const { formats } = useSettings.getState().settings;
  write({
    formats: formats.includes(format) ? formats.filter((f) => f !== format) : [...formats, format],
  });
}

function commitName(name: string) {
  if (useSettings.getState().settings.deviceName !== name) write({ deviceName: name });
}

export default function SettingsScreen() {
  const t = useT();
  const insets = useSafeAreaInsets();
  const settings = useSettings((s) => s.settings);
  const get = <K extends keyof Settings>(key: K) => settings[key];

  return (
    <Screen title={t.set_title}>
      <ScrollView
        contentContainerStyle={[
          cappedColumn(),
          styles.column,
          { paddingBottom: insets.bottom + space.l },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <SettingsSection title={t.sec_scan}>
          <Row
            label={t.set_mode}
            hint={t.set_mode_d}
            control={
              <Segmented
                compact
                value={get('scanMode')}
                options={[
                  { value: 'continuous', label: t.mode_continuous },
                  { value: 'single', label: t.mode_single },
                ]}
                onChange={(v) => write({ scanMode: v })}
              />
            }
          />
          <Row
            label={t.set_review}
            hint={t.set_review_d}
            control={
              <Toggle
                label={t.set_review}
                value={get('reviewBeforeSend')}
                onChange={(v) => write({ reviewBeforeSend: v })}
              />
            }
          />
          <Row
            label={t.set_dedupe}
            hint={t.set_dedupe_d}
            control={
              <Segmented
                compact
                value={get('dedupeMs')}
                options={DEDUPE_OPTIONS}
                onChange={(v) => write({ dedupeMs: v })}
              />
            }
          />
          <Row
            label={t.set_formats}
            hint={t.set_formats_d}
            control={<Chip label="QR" tone="accent" />}
            last
          />
          <FormatTiles selected={get('formats')} onToggle={toggleFormat} />
        </SettingsSection>

        <SettingsSection title={t.sec_feedback}>
          <Row
            label={t.set_haptics}
            control={
              <Toggle
                label={t.set_haptics}
                value={get('haptics')}
                onChange={(v) => write({ haptics: v })}
              />
            }
          />
          <Row
            label={t.set_sound}
            control={
              <Toggle
                label={t.set_sound}
                value={get('sound')}
                onChange={(v) => write({ sound: v })}
              />
            }
          />
          <Row
            label={t.set_awake}
            hint={t.set_awake_d}
            control={
              <Toggle
                label={t.set_awake}
                value={get('keepAwake')}
                onChange={(v) => write({ keepAwake: v })}
              />
            }
            last
          />
        </SettingsSection>

        <SettingsSection title={t.sec_device}>
          <NameField stored={get('deviceName')} onCommit={commitName} t={t} />
          <Row
            label={t.set_retention}
            hint={t.set_retention_d}
            control={
              <Segmented
                compact
                value={get('retentionDays')}
                options={[
                  { value: 0, label: t.ret_0 },
                  { value: 1, label: t.ret_1 },
                  { value: 7, label: t.ret_7 },
                  { value: 30, label: t.ret_30 },
                ]}
                onChange={(v) => write({ retentionDays: v })}
              />
            }
          />
          <Row
            label={t.set_transport}
            hint={t.set_transport_d}
            control={
              <Segmented
                compact
                value={get('transport')}
                options={[
                  { value: 'auto', label: t.transport_auto },
                  { value: 'lan', label: t.transport_lan },
                  { value: 'relay', label: t.transport_relay },
                ]}
                onChange={(v) => write({ transport: v })}
              />
            }
          />
          <Row
            label={t.set_language}
            control={
              <Segmented
                compact
                value={get('language')}
                options={[
                  { value: 'auto', label: t.lang_auto },
                  { value: 'fr', label: 'FR' },
                  { value: 'en', label: 'EN' },
                ]}
                onChange={(v) => write({ language: v })}
              />
            }
            last
          />
        </SettingsSection>

        <Hint style={styles.product}>{`${t.about} · v${VERSION}`}</Hint>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: {
    paddingHorizontal: space.l,
    paddingTop: space.s,
    gap: space.xl,
  },
  product: { textAlign: 'center', fontFamily: fonts.mono, color: colors.ink3 },
});
