/*
 * Draws a small count pill over its parent's corner, leaving the wording to badgeText.
 */
import { StyleSheet, Text, View } from 'react-native';

import { badgeText } from './scan-reads';
import { colors, fonts } from '../kit/theme';

/** The round count laid over the history button's top-right corner; nothing at 0. */
export function HistoryBadge({ count }: { count: number }) {
  // Null also comes back for negative counts and NaN; 99 stays '99', while 100 becomes '99+'.
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <View testID="history-badge" pointerEvents="none" style={styles.badge}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * With minWidth equal to height, a single digit sits in a circle.
 */
const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -6,
    right: -6,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.warn,
  },
  text: { fontFamily: fonts.monoMedium, fontSize: 11, color: '#1A1206' },
});
