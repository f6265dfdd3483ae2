import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts, hitSlop, space } from './theme';

export interface ItemActionProps {
  icon: ReactNode;
  /** Read out always; shown beside the icon unless `iconOnly`. */
  label: string;
  iconOnly?: boolean;
  /** Called with `value`: every item of a list can share one handler. */
  onPress: (value: string) => void;
  value: string;
}

/** A small icon-and-text action at the foot of a list item. */
export function ItemAction({ icon, label, iconOnly = false, onPress, value }: ItemActionProps) {
  return (
    <Pressable
      onPress={() => onPress(value)}
      hitSlop={hitSlop}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        iconOnly ? styles.iconOnly : styles.action,
        pressed && styles.pressed,
      ]}
    >
      {icon}
      {iconOnly ? null : <Text style={styles.label}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  iconOnly: { padding: space.xs },
  pressed: { opacity: 0.6 },
  label: { fontFamily: fonts.bodySemibold, fontSize: 13, color: colors.ink2 },
});
