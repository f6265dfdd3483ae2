/*
 * Shows an icon, a title and a hint in place of history records, with both texts from the
 * catalogue.
 */
import { ScanLine } from '../kit/icons';
import { StyleSheet, View } from 'react-native';

import type { Catalogue } from '../../i18n';

import { Display, Hint } from '../kit/text';
import { colors, space } from '../kit/theme';

export function HistoryEmpty({ t }: { t: Catalogue }) {
  return (
    <View style={styles.empty}>
      <ScanLine color={colors.ink3} size={36} />
      <Display size={18} style={styles.centred}>
        {t.hist_empty}
      </Display>
      <Hint style={styles.centred}>{t.hist_empty_d}</Hint>
    </View>
  );
}

/**
 * Flex: 1 fills the height the parent gives, which centres the group; textAlign centres lines that
 * wrap.
 */
const styles = StyleSheet.create({
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.s,
    paddingHorizontal: space.xxl,
  },
  centred: { textAlign: 'center' },
});
