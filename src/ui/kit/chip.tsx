/*
 * Shows a short label in a small rounded box, with both the fill and the text colour chosen by
 * tone.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from './theme';

export type ChipTone = 'neutral' | 'ok' | 'warn' | 'danger' | 'accent';

/**
 * The Record type requires a pair of colours for each tone, so a new tone cannot be added without
 * them.
 */
export const CHIP_TONES: Readonly<Record<ChipTone, { background: string; label: string }>> = {
  neutral: { background: colors.surface3, label: colors.ink2 },
  ok: { background: colors.okSoft, label: colors.ok },
  warn: { background: colors.warnSoft, label: colors.warn },
  danger: { background: colors.dangerSoft, label: colors.danger },
  accent: { background: colors.accentSoft, label: '#8FA2FF' },
};

export function Chip({ label, tone = 'neutral' }: { label: string; tone?: ChipTone }) {
  // The table's label is a text colour, while the label prop is the text itself; renaming it to
  // color keeps the two apart.
  const { background, label: color } = CHIP_TONES[tone];
  return (
    <View style={[styles.chip, { backgroundColor: background }]}>
      <Text style={[styles.label, { color }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 5, paddingHorizontal: 7, paddingVertical: 3 },
  label: {
    fontFamily: fonts.displayMedium,
    fontSize: 10.5,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
});
