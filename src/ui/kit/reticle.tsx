/*
 * Draws a square frame with four corner markers, a line sweeping up and down and a thin border.
 * Two animated values drive it: `lock` for the colours and the slight shrink when `locked` is set,
 * `sweep` for the line's travel. The effects start and stop animations on these values, and the
 * styles derived from them follow without a render per frame.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type ViewStyle } from 'react-native';

import { NATIVE_DRIVER } from './easing';
import { colors } from './theme';

export interface ReticleProps {
  size: number;
  locked?: boolean;
  active?: boolean;
}

const MARKER = 30;
const OUTLINE = 3;
const CORE = 12;
const LINE_HEIGHT = 2;
const LINE_INSET = 12;
const SWEEP_LEG_MS = 1700;
const LOCK_SPRING = { damping: 14, stiffness: 220 } as const;
// `ink` at 92 % opacity.
const OPEN_OUTLINE = 'rgba(238,241,244,0.92)';
// `bg` at 70 %: a thin dark edge on both sides keeps the light outlines seen on a bright scene.
const EDGE = 'rgba(15,18,22,0.7)';

const CORNERS = [
  { top: 0, left: 0 },
  { top: 0, right: 0 },
  { bottom: 0, left: 0 },
  { bottom: 0, right: 0 },
] as const;

export function Reticle({ size, locked = false, active = true }: ReticleProps) {
  const [lock] = useState(() => new Animated.Value(0));
  const [sweep] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // A spring started while another runs on the same value takes over from where it stands, so a
    // quick flip of `locked` does not jump.
    Animated.spring(lock, {
      toValue: locked ? 1 : 0,
      ...LOCK_SPRING,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [locked, lock]);

  // Kept apart from the spring's effect so that this cleanup runs when the reticle unmounts, not
  // at each change of `locked`.
  useEffect(() => () => lock.stopAnimation(), [lock]);

  useEffect(() => {
    // Each start begins at the top edge; turning `active` off also brings the line back there.
    sweep.setValue(0);
    if (!active) return;
    const leg = (toValue: number) =>
      Animated.timing(sweep, {
        toValue,
        duration: SWEEP_LEG_MS,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: NATIVE_DRIVER,
      });
    // One round is down and up, 2 × 1700 = 3400 ms, and ends at 0, so the loop restarts without a
    // jump.
    const loop = Animated.loop(Animated.sequence([leg(1), leg(0)]));
    loop.start();
    return () => loop.stop();
  }, [active, sweep]);

  // At rest in lock the scale is 1 - 0.04 = 0.96, and an overshoot of `lock` to 1.1 gives 0.956.
  const [lockStyles] = useState(() => {
    const blend = (from: string, to: string) =>
      lock.interpolate({ inputRange: [0, 1], outputRange: [from, to], extrapolate: 'clamp' });
    return {
      // The spring may overshoot: the scale follows it, the colours stay within their blend.
      frame: { transform: [{ scale: Animated.add(1, Animated.multiply(lock, -0.04)) }] },
      outline: { borderColor: blend(OPEN_OUTLINE, colors.ok) },
      core: { backgroundColor: blend(colors.accent, colors.ok) },
    };
  });

  // Rebuilt when `size` changes, unlike the lock styles: with a size of 240 the line travels from
  // 0 to 238, so its 2 units of height end flush with the bottom edge.
  const lineTravel = useMemo(
    () => ({
      transform: [
        {
          translateY: sweep.interpolate({
            inputRange: [0, 1],
            outputRange: [0, size - LINE_HEIGHT],
          }),
        },
      ],
    }),
    [sweep, size],
  );

  return (
    <Animated.View pointerEvents="none" style={[{ width: size, height: size }, lockStyles.frame]}>
      {CORNERS.map((position, index) => (
        <Corner
          key={index}
          position={position}
          outline={lockStyles.outline}
          core={lockStyles.core}
        />
      ))}
      <Animated.View
        testID="reticle-line"
        style={[styles.line, { opacity: active && !locked ? 0.85 : 0 }, lineTravel]}
      />
      <View style={styles.frame} />
    </Animated.View>
  );
}

type AnimatedStyle = Animated.WithAnimatedValue<ViewStyle>;

function Corner(props: { position: ViewStyle; outline: AnimatedStyle; core: AnimatedStyle }) {
  return (
    <Animated.View style={[styles.marker, props.position, props.outline]}>
      <Animated.View style={[styles.core, props.core]} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  marker: {
    position: 'absolute',
    width: MARKER,
    height: MARKER,
    borderWidth: OUTLINE,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [
      { offsetX: 0, offsetY: 0, blurRadius: 0, spreadDistance: 1, color: EDGE },
      { offsetX: 0, offsetY: 0, blurRadius: 0, spreadDistance: 1, color: EDGE, inset: true },
    ],
  },
  core: { width: CORE, height: CORE },
  line: {
    position: 'absolute',
    top: 0,
    left: LINE_INSET,
    right: LINE_INSET,
    height: LINE_HEIGHT,
    borderRadius: 1,
    backgroundColor: colors.accent,
    boxShadow: [{ offsetX: 0, offsetY: 0, blurRadius: 8, color: colors.accent }],
  },
  frame: {
    ...StyleSheet.absoluteFill,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.1)',
    borderRadius: 4,
  },
});
