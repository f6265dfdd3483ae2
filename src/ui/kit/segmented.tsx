/*
 * Shows a row of options with an indicator that slides behind the selected one. The caller owns
 * the selection: a press only calls `onChange`, and the indicator moves once the new `value` comes
 * back as a prop. Each option reports its measured place through `onLayout`, and `layouts` keeps
 * it. `place` then moves the indicator, called either from the effect on `value` or from a new
 * measurement of the selected option.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { KIT_EASING, NATIVE_DRIVER } from './easing';
import { colors, fonts, radius } from './theme';

export type SegmentedValue = string | number;

export interface SegmentedOption<V extends SegmentedValue = string> {
  /**
   * Must stay unique as a string within the options, because `String(value)` is the React key: 1
   * and '1' would collide.
   */
  value: V;
  label: string;
}

export interface SegmentedProps<V extends SegmentedValue = string> {
  value: V;
  options: readonly SegmentedOption<V>[];
  onChange: (value: V) => void;
  compact?: boolean;
}

interface Placement {
  x: number;
  width: number;
}

const OPTION_RADIUS = 9;
const SLIDE_MS = 220;

export function Segmented<V extends SegmentedValue>({
  value,
  options,
  onChange,
  compact = false,
}: SegmentedProps<V>) {
  const [indicator] = useState(() => ({
    x: new Animated.Value(0),
    w: new Animated.Value(0),
    r: new Animated.Value(0),
  }));
  const layouts = useRef(new Map<V, Placement>());
  const placed = useRef(false);

  const place = useCallback(
    ({ x, width }: Placement) => {
      // The first placement jumps, as a slide would show the indicator growing from no width at
      // the left edge. Setting `r`, its opacity, to 1 reveals it only once it has a place.
      if (!placed.current) {
        placed.current = true;
        indicator.x.setValue(x);
        indicator.w.setValue(width);
        indicator.r.setValue(1);
        return;
      }
      const slide = (v: Animated.Value, toValue: number) =>
        Animated.timing(v, {
          toValue,
          duration: SLIDE_MS,
          easing: KIT_EASING,
          useNativeDriver: NATIVE_DRIVER,
        });
      Animated.parallel([slide(indicator.x, x), slide(indicator.w, width)]).start();
    },
    [indicator],
  );

  // Measurements are not removed from `layouts`, so a value whose option is gone could still find
  // its old place; with `known` false the indicator stays where it was.
  const known = options.some((o) => o.value === value);
  useEffect(() => {
    // At mount the option may not be measured yet; then `onOptionLayout` does the placing.
    const entry = known ? layouts.current.get(value) : undefined;
    if (entry) place(entry);
  }, [value, known, place]);

  const onOptionLayout = (optionValue: V) => (event: LayoutChangeEvent) => {
    const { x, width } = event.nativeEvent.layout;
    const stored = layouts.current.get(optionValue);
    // A repeated event with the same numbers is dropped, so it cannot restart a slide that is
    // under way.
    if (stored && stored.x === x && stored.width === width) return;
    const entry = { x, width };
    layouts.current.set(optionValue, entry);
    // When the selected option changes its size or position, for example after a longer label, the
    // indicator goes along.
    if (optionValue === value) place(entry);
  };

  return (
    <View accessibilityRole="radiogroup" style={[styles.track, compact && styles.trackCompact]}>
      <View style={styles.options}>
        <Indicator {...indicator} />
        {options.map((option) => {
          const selected = option.value === value;
          return (
            <Pressable
              key={String(option.value)}
              accessibilityRole="radio"
              // A web radio carries its state in aria-checked alone; aria-selected is refused there.
              aria-checked={selected}
              aria-selected={Platform.OS === 'web' ? undefined : selected}
              onPress={() => onChange(option.value)}
              onLayout={onOptionLayout(option.value)}
              style={({ pressed }) => [
                styles.option,
                compact && styles.optionCompact,
                pressed && !selected && styles.pressed,
              ]}
            >
              <Text style={[styles.label, selected && styles.selectedLabel]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

// Width is a layout property the native driver cannot animate, so the indicator is two fixed
// rounded caps and a one-unit middle stretched by scaleX, all placed by transforms from x and w.
function Indicator({ x, w, r }: { x: Animated.Value; w: Animated.Value; r: Animated.Value }) {
  const [parts] = useState(() => {
    // Traced with w = 60: the caps cover x to x + 9 and x + 51 to x + 60. The middle is centred at
    // x + 30 and scaled by 60 - 16 = 44, so it covers x + 8 to x + 52 and overlaps each cap by one
    // unit, which leaves no seam. Below w = 16 the clamp holds the scale at 0 instead of letting
    // it turn negative.
    const inner = OPTION_RADIUS - 1;
    return {
      left: { transform: [{ translateX: x }] },
      right: { transform: [{ translateX: Animated.add(x, Animated.add(w, -OPTION_RADIUS)) }] },
      middle: {
        transform: [
          { translateX: Animated.add(x, Animated.add(Animated.multiply(w, 0.5), -0.5)) },
          {
            scaleX: w.interpolate({
              inputRange: [2 * inner, 2 * inner + 1],
              outputRange: [0, 1],
              extrapolateLeft: 'clamp',
            }),
          },
        ],
      },
    };
  });
  return (
    <Animated.View
      testID="segmented-indicator"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { opacity: r }]}
    >
      <Animated.View style={[styles.piece, styles.middle, parts.middle]} />
      <Animated.View style={[styles.piece, styles.cap, styles.leftCap, parts.left]} />
      <Animated.View style={[styles.piece, styles.cap, styles.rightCap, parts.right]} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  track: {
    backgroundColor: colors.surface2,
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 3,
  },
  trackCompact: { padding: 2 },
  options: { flexDirection: 'row' },
  option: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: OPTION_RADIUS,
    paddingHorizontal: 14,
    paddingVertical: 9,
  },
  optionCompact: { paddingHorizontal: 10, paddingVertical: 6 },
  pressed: { opacity: 0.6 },
  label: { fontFamily: fonts.bodySemibold, fontSize: 13, color: colors.ink2 },
  selectedLabel: { color: colors.ink },
  piece: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: colors.surface3 },
  middle: { width: 1 },
  cap: { width: OPTION_RADIUS },
  leftCap: { borderTopLeftRadius: OPTION_RADIUS, borderBottomLeftRadius: OPTION_RADIUS },
  rightCap: { borderTopRightRadius: OPTION_RADIUS, borderBottomRightRadius: OPTION_RADIUS },
});
