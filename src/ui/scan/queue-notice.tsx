/*
 * Shows a centred pill with a warning dot and the number of waiting reads, keeping no state of its
 * own.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Catalogue } from '../../i18n';
import { Dot } from '../kit/dot';
import { colors, fonts, space } from '../kit/theme';

export interface QueueNoticeProps {
  t: Catalogue;
  /**
   * Handed to the catalogue's text functions as it is. A count of 0 would still draw the pill;
   * ScanPanel renders it only above 0.
   */
  count: number;
  /** The outbox holds all it can: the next read pushes the oldest waiting one out. */
  full?: boolean;
}

export function QueueNotice({ t, count, full = false }: QueueNoticeProps) {
  return (
    <View style={styles.row}>
      <View style={styles.pill} accessibilityRole="text">
        <Dot tone="warn" size={8} />
        <Text style={styles.text}>{full ? t.queue_full(count) : t.queue_notice(count)}</Text>
      </View>
    </View>
  );
}

/**
 * The text may shrink inside the pill's maxWidth, so a long message wraps.
 */
const styles = StyleSheet.create({
  row: { alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.s,
    maxWidth: '100%',
    paddingHorizontal: space.m,
    paddingVertical: space.s,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: 'rgba(26,31,39,0.85)',
  },
  text: { flexShrink: 1, fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.ink },
});
