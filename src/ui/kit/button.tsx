/*
 * Draws a pressable button with an optional icon before its label. The variant picks the colours
 * from a table, the big flag picks the measures and the label's font, and the pressed and disabled
 * states are worked out in the style function. The caller's style comes last in that list, so it
 * can override what the button sets, as Dialog does with flex to share a row between two buttons.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fonts, radius, space } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'ok';

/**
 * A null border means none is drawn: the width becomes 0 and no border colour is set.
 */
export const BUTTON_VARIANTS: Readonly<
  Record<ButtonVariant, { background: string; label: string; border: string | null }>
> = {
  primary: { background: colors.accent, label: '#fff', border: null },
  secondary: { background: colors.surface2, label: colors.ink, border: colors.line },
  ghost: { background: 'transparent', label: colors.ink2, border: null },
  danger: { background: colors.dangerSoft, label: colors.danger, border: null },
  ok: { background: colors.ok, label: '#06261A', border: null },
};

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  icon?: ReactNode;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  big?: boolean;
}

export function Button({
  label,
  onPress,
  variant = 'secondary',
  icon,
  disabled = false,
  style,
  big = false,
}: ButtonProps) {
  const tone = BUTTON_VARIANTS[variant];
  // Disabled is tested before pressed, so a disabled button stays at 0.45 opacity and full scale,
  // while a pressed one goes to 0.85 and shrinks slightly.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.base,
        big ? styles.big : styles.regular,
        {
          backgroundColor: tone.background,
          borderWidth: tone.border ? 1 : 0,
          borderColor: tone.border ?? undefined,
          opacity: disabled ? 0.45 : pressed ? 0.85 : 1,
          transform: [{ scale: pressed && !disabled ? 0.985 : 1 }],
        },
        style,
      ]}
    >
      {icon}
      <Text style={[big ? styles.bigLabel : styles.label, { color: tone.label }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.s,
    paddingHorizontal: space.l,
  },
  regular: { minHeight: 48, borderRadius: radius.m },
  big: { minHeight: 58, borderRadius: radius.l, paddingHorizontal: space.xl },
  label: { fontFamily: fonts.bodySemibold, fontSize: 15 },
  bigLabel: {
    fontFamily: fonts.display,
    fontSize: 16,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
});
