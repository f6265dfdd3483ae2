import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { Catalogue } from '../../i18n';
import { colors, fonts } from '../kit/theme';

export interface AimingMiddleProps {
  t: Catalogue;
  /** The "Aim at a code" line, while neither a result nor a review is shown. */
  showAim: boolean;
  /** Measures the area the aiming window is centred in. */
  onLayout: (event: LayoutChangeEvent) => void;
}

/** The scanner's middle area between the bars; it takes no touches. */
export function AimingMiddle({ t, showAim, onLayout }: AimingMiddleProps) {
  return (
    <View testID="scan-middle" pointerEvents="none" style={styles.middle} onLayout={onLayout}>
      {showAim ? <Text style={styles.aim}>{t.aim}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Starts 20 units above the top bar's bottom edge.
  middle: { flex: 1, marginTop: -20 },
  aim: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: '18%',
    textAlign: 'center',
    fontFamily: fonts.displayMedium,
    fontSize: 13,
    letterSpacing: 1.6,
    textTransform: 'uppercase',
    color: colors.ink,
    opacity: 0.7,
  },
});
