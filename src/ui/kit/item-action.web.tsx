import { useState } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import type { ItemActionProps } from './item-action';
import { colors, fonts, space } from './theme';

export type { ItemActionProps } from './item-action';

/**
 * A small icon-and-text action at the foot of a list item. In a browser it is one button element
 * holding its icon and its text: a long list builds many, and a pressable view with a text inside
 * costs several elements and responders each.
 */
export function ItemAction({ icon, label, iconOnly = false, onPress, value }: ItemActionProps) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  // react-native-web hands a text's pointer events on to its element; React Native's types have none.
  const feedback = {
    onPointerDown: () => setPressed(true),
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: release,
  } as TextProps;
  return (
    <Text
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onPress(value)}
      {...feedback}
      style={[iconOnly ? styles.iconOnly : styles.action, pressed && styles.pressed]}
    >
      {icon}
      {iconOnly ? null : label}
    </Text>
  );
}

const styles = StyleSheet.create({
  action: {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    fontFamily: fonts.bodySemibold,
    fontSize: 13,
    color: colors.ink2,
  },
  iconOnly: { display: 'flex', padding: space.xs },
  pressed: { opacity: 0.6 },
});
