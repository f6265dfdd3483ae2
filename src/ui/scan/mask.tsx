import { StyleSheet, View } from 'react-native';

import { colors } from '../kit/theme';

/** A square in the coordinates of the view that holds the mask. */
export interface Opening {
  left: number;
  top: number;
  size: number;
}

/**
 * The scrim around the aiming window: four bands that take no touches. It fills its parent, so
 * the opening is given in the parent's coordinates, the same rectangle the Reticle is drawn in.
 */
export function Mask({ opening }: { opening: Opening }) {
  const { left, top, size } = opening;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {top > 0 ? (
        <View testID="mask-top" style={[styles.band, { top: 0, left: 0, right: 0, height: top }]} />
      ) : null}
      <View
        testID="mask-bottom"
        style={[styles.band, { top: top + size, left: 0, right: 0, bottom: 0 }]}
      />
      <View
        testID="mask-left"
        style={[styles.band, { top, left: 0, width: Math.max(0, left), height: size }]}
      />
      <View
        testID="mask-right"
        style={[styles.band, { top, left: left + size, right: 0, height: size }]}
      />
    </View>
  );
}

/** The aiming window's side for a window width: 72 % of it, at most 320. */
export function aimingSide(windowWidth: number): number {
  return Math.min(0.72 * windowWidth, 320);
}

/** The square of side `size` centred in an area given by its layout. */
export function centredOpening(
  area: { x: number; y: number; width: number; height: number },
  size: number,
): Opening {
  return {
    left: area.x + (area.width - size) / 2,
    top: area.y + (area.height - size) / 2,
    size,
  };
}

const styles = StyleSheet.create({
  band: { position: 'absolute', backgroundColor: colors.scrim },
});
