/*
 * Gives the app's text styles as thin wrappers around `Text`, with fonts and colours from the
 * theme. Each one passes other props straight through and builds a style array in which a later
 * entry overrides an earlier one.
 */
import { StyleSheet, Text, type TextProps } from 'react-native';

import { colors, fonts } from './theme';

// In every style the caller's `style` comes last, so it wins over each default, colour included.

export function Display({ size = 28, style, ...rest }: TextProps & { size?: number }) {
  // Rounded so that size 20 gives exactly 22 rather than 22.000000000000004.
  const lineHeight = Math.round(size * 110) / 100;
  // At the default size of 28 the line height is 30.8. It follows `size` alone, so a `fontSize`
  // given in `style` leaves it unchanged.
  return <Text {...rest} style={[styles.display, { fontSize: size, lineHeight }, style]} />;
}

export function Body({ dim = false, style, ...rest }: TextProps & { dim?: boolean }) {
  return <Text {...rest} style={[styles.body, dim && styles.dim, style]} />;
}

export function Label({ style, ...rest }: TextProps) {
  return <Text {...rest} style={[styles.label, style]} />;
}

export function Hint({ style, ...rest }: TextProps) {
  return <Text {...rest} style={[styles.hint, style]} />;
}

export function Eyebrow({ style, ...rest }: TextProps) {
  return <Text {...rest} style={[styles.eyebrow, style]} />;
}

export function Mono({ style, ...rest }: TextProps) {
  // The two props before the spread are defaults, so a caller can turn selection off or choose
  // another ellipsis mode.
  return <Text selectable ellipsizeMode="tail" {...rest} style={[styles.mono, style]} />;
}

const styles = StyleSheet.create({
  display: { fontFamily: fonts.display, color: colors.ink, letterSpacing: -0.2 },
  body: { fontFamily: fonts.body, fontSize: 15, lineHeight: 22, color: colors.ink },
  dim: { color: colors.ink2 },
  label: { fontFamily: fonts.bodySemibold, fontSize: 15, color: colors.ink },
  hint: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.ink3 },
  eyebrow: {
    fontFamily: fonts.displayMedium,
    fontSize: 11,
    color: colors.ink3,
    letterSpacing: 1.6,
    textTransform: 'uppercase',
  },
  mono: { fontFamily: fonts.mono, fontSize: 15, lineHeight: 21, color: colors.ink },
});
