/*
 * Draws the mask and, over it, a square holding the reticle, both placed from the same `opening`,
 * so they move together when it changes.
 */
import { StyleSheet, View } from 'react-native';

import { Mask, type Opening } from './mask';
import { Reticle } from '../kit/reticle';

export interface AimingOverlayProps {
  opening: Opening | null;
  /**
   * Sets the square's width and height and the reticle's size, while `opening` sets its corner;
   * the two must describe the same window.
   */
  side: number;
  locked: boolean;
  active: boolean;
}

/** The dimmed mask around the aiming window and the reticle in it; nothing until measured. */
export function AimingOverlay({ opening, side, locked, active }: AimingOverlayProps) {
  if (!opening) return null;
  return (
    <>
      <Mask opening={opening} />
      <View
        testID="aiming-window"
        pointerEvents="none"
        style={[
          styles.reticle,
          { left: opening.left, top: opening.top, width: side, height: side },
        ]}
      >
        <Reticle size={side} locked={locked} active={active} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  reticle: { position: 'absolute' },
});
