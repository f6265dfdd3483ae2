import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';

import { COLUMN_WIDTHS } from './theme';

export type ColumnWidth = keyof typeof COLUMN_WIDTHS;

const cap = (maxWidth: number): ViewStyle => ({ width: '100%', maxWidth, alignSelf: 'center' });

const CAPS = StyleSheet.create({
  screen: cap(COLUMN_WIDTHS.screen),
  text: cap(COLUMN_WIDTHS.text),
  panel: cap(COLUMN_WIDTHS.panel),
  dialog: cap(COLUMN_WIDTHS.dialog),
});

/** The style of a centred column no wider than its kind: for a list's or a scroll's content. */
export function cappedColumn(width: ColumnWidth = 'screen'): ViewStyle {
  return CAPS[width];
}

export interface ColumnProps extends ViewProps {
  width?: ColumnWidth;
}

/** A centred column that grows no wider than its kind, so lines stay readable on a wide window. */
export function Column({ width = 'screen', style, ...rest }: ColumnProps) {
  return <View style={[CAPS[width], style]} {...rest} />;
}
