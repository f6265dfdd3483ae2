import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Catalogue } from '../../i18n';
import { cappedColumn } from '../kit/column';
import { IconButton } from '../kit/icon-button';
import { Settings as SettingsIcon } from '../kit/icons';
import { colors, space } from '../kit/theme';

import { StatusPill, type StatusPillProps } from './status-pill';

export interface ScanTopBarProps {
  t: Catalogue;
  desktopName: string | null;
  link: StatusPillProps['link'];
  onDevices: () => void;
  /** Tries to reach the PC at once, from the pill of a PC being waited for. */
  onRetry: () => void;
  onSettings: () => void;
}

/** The scanner's top bar: the link's status pill, leading to the PCs, and the settings button. */
export function ScanTopBar({
  t,
  desktopName,
  link,
  onDevices,
  onRetry,
  onSettings,
}: ScanTopBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[cappedColumn(), styles.bar, { paddingTop: insets.top + space.s }]}>
      <StatusPill
        t={t}
        desktopName={desktopName}
        link={link}
        onPress={onDevices}
        onRetry={onRetry}
      />
      <IconButton label={t.set_title} onPress={onSettings}>
        <SettingsIcon color={colors.ink} size={21} />
      </IconButton>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    paddingHorizontal: space.l,
    paddingBottom: space.s,
  },
});
