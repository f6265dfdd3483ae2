import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MAX_COLUMN_WIDTH, space } from '../kit';

// The scanner's top bar: its padding above and below, around a row of 44-unit controls.
const BAR_BOTTOM = space.s + 44 + space.s;

/**
 * The scanner's extra tools, stacked under the settings button so the status pill keeps its width
 * on a phone. It lies on the whole screen rather than in the bar, so every part of it takes touches.
 */
export function ScanToolRail({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // The bar is a centred column at most MAX_COLUMN_WIDTH wide, with its own side padding.
  const right = Math.max(0, (width - MAX_COLUMN_WIDTH) / 2) + space.l;
  return (
    <View style={[styles.rail, { top: insets.top + BAR_BOTTOM + space.s, right }]}>{children}</View>
  );
}

const styles = StyleSheet.create({
  rail: { position: 'absolute', gap: space.s },
});
