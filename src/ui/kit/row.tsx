/*
 * Lays out one line of a list: a label with an optional hint beneath, and a control that the
 * flexible text column pushes to the far edge.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Hint, Label } from './text';
import { colors, space } from './theme';

export interface RowProps {
  label: string;
  hint?: string;
  control?: ReactNode;
  /**
   * Drops the separator below the row; the caller sets it, as a row does not know its place.
   */
  last?: boolean;
}

export function Row({ label, hint, control, last = false }: RowProps) {
  return (
    <View style={[styles.row, !last && styles.separated]}>
      <View style={styles.text}>
        <Label>{label}</Label>
        {hint ? <Hint>{hint}</Hint> : null}
      </View>
      {control}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    paddingHorizontal: space.l,
    paddingVertical: space.m,
  },
  separated: { borderBottomWidth: 1, borderBottomColor: colors.line },
  text: { flex: 1, gap: 2 },
});
