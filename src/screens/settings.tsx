/*
 * Draws the settings screen from the SETTINGS_SECTIONS table, one titled section per entry and one
 * row per item, with the app version below. It keeps no state of its own: rows are given the
 * current settings from the store.
 */
import Constants from 'expo-constants';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSettings } from '../app';
import { useT } from '../i18n';
import { cappedColumn, colors, fonts, Hint, Screen, space } from '../ui';
import { SETTINGS_SECTIONS, SettingRow, SettingsSection } from '../ui/settings';
import { version as packageVersion } from '../../package.json';

/**
 * `expoConfig` can be null, and then the version from package.json is shown.
 */
const VERSION = Constants.expoConfig?.version ?? packageVersion;

export default function SettingsScreen() {
  const t = useT();
  const insets = useSafeAreaInsets();
  const settings = useSettings((s) => s.settings);

  // Switch and choice rows are keyed by their setting, since several may share a kind. Other rows
  // are keyed by kind alone, so such a kind may stand only once in a section. In a section of
  // three rows, index 2 is `last`.
  return (
    <Screen title={t.set_title} backLabel={t.back}>
      <ScrollView
        contentContainerStyle={[
          cappedColumn(),
          styles.column,
          { paddingBottom: insets.bottom + space.l },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        {SETTINGS_SECTIONS.map((section) => (
          <SettingsSection key={section.title} title={t[section.title]}>
            {section.rows.map((row, index) => (
              <SettingRow
                key={row.kind === 'switch' || row.kind === 'choice' ? row.key : row.kind}
                row={row}
                t={t}
                settings={settings}
                last={index === section.rows.length - 1}
              />
            ))}
          </SettingsSection>
        ))}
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
