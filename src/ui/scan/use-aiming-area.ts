import { useCallback, useState } from 'react';
import { useWindowDimensions, type LayoutChangeEvent, type LayoutRectangle } from 'react-native';

import { aimingSide, centredOpening, type Opening } from './mask';

export interface AimingArea {
  side: number;
  /** Where the aiming window sits, once the area it centres in was measured. */
  opening: Opening | null;
  onLayout: (event: LayoutChangeEvent) => void;
}

// A layout pass that changes nothing keeps the same rectangle, so nothing redraws for it.
function sameArea(previous: LayoutRectangle | null, next: LayoutRectangle): LayoutRectangle {
  return previous &&
    previous.x === next.x &&
    previous.y === next.y &&
    previous.width === next.width &&
    previous.height === next.height
    ? previous
    : next;
}

/** The aiming window's size from the window's width, centred in the measured area. */
export function useAimingArea(): AimingArea {
  const { width } = useWindowDimensions();
  const [area, setArea] = useState<LayoutRectangle | null>(null);
  const side = aimingSide(width);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) =>
      setArea((previous) => sameArea(previous, event.nativeEvent.layout)),
    [],
  );
  return { side, opening: area ? centredOpening(area, side) : null, onLayout };
}
