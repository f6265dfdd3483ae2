/*
 * Draws a square button that shrinks and fades a little while pressed and turns to the accent
 * colour while lit. Two animated values drive this: `press` follows the touch, `on` follows the
 * `active` prop, and the styles interpolated from them are built once. The caller owns the lit
 * state; a press only calls `onPress`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { KIT_EASING, NATIVE_DRIVER } from './easing';
import { colors, hitSlop } from './theme';

const IDLE_FILL = 'rgba(26,31,39,0.85)';

export interface IconButtonProps {
  children?: ReactNode;
  onPress?: () => void;
  label: string;
  active?: boolean;
  style?: StyleProp<ViewStyle>;
}

function animate(value: Animated.Value, toValue: number, duration: number) {
  Animated.timing(value, { toValue, duration, easing: KIT_EASING, useNativeDriver: NATIVE_DRIVER }).start();
}

export function IconButton({ children, onPress, label, active: toggle, style }: IconButtonProps) {
  // An absent `active` looks the same as false, but `toggle` keeps the difference for
  // `activeState`, so that a plain button is not announced as an unlit toggle.
  const active = toggle ?? false;
  const [press] = useState(() => new Animated.Value(0));
  const [on] = useState(() => new Animated.Value(active ? 1 : 0));
  const shownActive = useRef(active);

  useEffect(() => {
    // At mount `on` already stands at its end value, so the effect's first run has nothing to
    // animate; later runs move it only when the flag really flips.
    if (shownActive.current === active) return;
    shownActive.current = active;
    animate(on, active ? 1 : 0, 180);
  }, [active, on]);

  const [visual] = useState(() => ({
    transform: [{ scale: press.interpolate({ inputRange: [0, 1], outputRange: [1, 0.91] }) }],
    opacity: press.interpolate({ inputRange: [0, 1], outputRange: [1, 0.85] }),
    backgroundColor: on.interpolate({
      inputRange: [0, 1],
      outputRange: [IDLE_FILL, colors.accent],
    }),
    borderColor: on.interpolate({ inputRange: [0, 1], outputRange: [colors.line, colors.accent] }),
  }));

  return (
    <Pressable
      onPress={onPress}
      onPressIn={() => animate(press, 1, 90)}
      onPressOut={() => animate(press, 0, 180)}
      hitSlop={hitSlop}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...activeState(toggle)}
      style={style}
    >
      <Animated.View style={[styles.box, visual]}>{children}</Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 44,
    height: 44,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

// A web button may not carry aria-selected: there a lit control is a pressed toggle button.
function activeState(active: boolean | undefined) {
  if (Platform.OS !== 'web') return { 'aria-selected': active };
  return active === undefined ? {} : { 'aria-pressed': active };
}
