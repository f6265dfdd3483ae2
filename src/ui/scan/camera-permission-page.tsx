import { StyleSheet, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import { cappedColumn } from '../kit/column';
import { Button } from '../kit/button';
import { Body, Display } from '../kit/text';
import { space } from '../kit/theme';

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
  return (
    <View style={styles.area}>
      <View style={[cappedColumn('text'), styles.page]}>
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
  area: { flex: 1 },
  page: {
    flex: 1,
    justifyContent: 'space-between',
    paddingHorizontal: space.xl,
    paddingVertical: space.xl,
  },
  text: { gap: space.m },
});
