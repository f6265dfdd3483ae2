/*
 * Turns the camera permission into one of three results: nothing once it is granted, a button that
 * asks for it while asking is possible, or the denied text with a button to the settings. The
 * permission and both actions come from `access`, so the footer changes only when its owner
 * renders it with new values.
 */
import { StyleSheet } from 'react-native';

import type { Catalogue } from '../../i18n';
import type { CameraAccess } from '../hooks';
import { Button } from '../kit/button';
import { Body } from '../kit/text';

export interface PairPermissionFooterProps {
  t: Catalogue;
  access: CameraAccess;
}

/** Under the pairing frame while the camera is not allowed: the way to allow it. */
export function PairPermissionFooter({ t, access }: PairPermissionFooterProps) {
  const { permission } = access;
  if (permission.known && permission.granted) return null;
  // A permission not yet known counts as askable: `known` false makes the inner test false and its
  // negation true. Only a known refusal with `canAskAgain` false goes on to the settings.
  if (!(permission.known && !permission.canAskAgain)) {
    return (
      <Button
        big
        variant="primary"
        label={t.perm_cta}
        onPress={() => void access.request()}
        style={styles.wide}
      />
    );
  }
  return (
    <>
      <Body dim style={styles.centred}>
        {t.perm_denied}
      </Body>
      {access.settingsHelp ? (
        <Body style={styles.centred} accessibilityLiveRegion="polite">
          {t.perm_settings_help}
        </Body>
      ) : null}
      <Button
        big
        variant="primary"
        label={t.perm_settings}
        onPress={() => void access.openSettings()}
        style={styles.wide}
      />
    </>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
});
