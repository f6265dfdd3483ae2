import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Catalogue } from '../../i18n';
import { cappedColumn } from '../kit/column';
import { Button } from '../kit/button';
import { Body, Display } from '../kit/text';
import { colors, space } from '../kit/theme';

export interface CameraPermissionPageProps {
  t: Catalogue;
  /** The system may still ask the user. */
  askable: boolean;
  onAllow: () => void;
  onOpenSettings: () => void;
  /** How to allow the camera for the site, where there is no settings page to open (a browser). */
  settingsHelp?: boolean;
  /** Why no permission can help: a browser page that is not secure, or no camera at all. */
  unavailable?: 'insecure' | 'absent';
}

export function CameraPermissionPage({
  t,
  askable,
  onAllow,
  onOpenSettings,
  settingsHelp = false,
  unavailable,
}: CameraPermissionPageProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <View
        style={[
          cappedColumn('text'),
          styles.page,
          { paddingTop: insets.top + space.xxl, paddingBottom: insets.bottom + space.xl },
        ]}
      >
        <View style={styles.text}>
          <Display size={30}>{t.perm_title}</Display>
          {unavailable ? (
            <Body>{unavailable === 'insecure' ? t.perm_insecure : t.perm_absent}</Body>
          ) : (
            <>
              <Body dim>{askable ? t.perm_body : t.perm_denied}</Body>
              {settingsHelp ? <Body>{t.perm_settings_help}</Body> : null}
            </>
          )}
        </View>
        {unavailable ? null : askable ? (
          <Button big variant="primary" label={t.perm_cta} onPress={onAllow} />
        ) : (
          <Button big variant="primary" label={t.perm_settings} onPress={onOpenSettings} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  page: {
    flex: 1,
    justifyContent: 'space-between',
    paddingHorizontal: space.xl,
  },
  text: { gap: space.m },
});
