import { ScanLine } from '../kit/icons';
import { StyleSheet, View } from 'react-native';

import { Display, Hint } from '../kit/text';
import { colors, space } from '../kit/theme';

export function HistoryEmpty({ title, text }: { title: string; text: string }) {
  return (
    <View style={styles.empty}>
      <ScanLine color={colors.ink3} size={36} />
      <Display size={18} style={styles.centred}>
        {title}
      </Display>
      <Hint style={styles.centred}>{text}</Hint>
    </View>
  );
}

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
