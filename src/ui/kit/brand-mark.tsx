/*
 * Draws a square frame with a filled square inside it, scaled as a whole by one size.
 */
import { View } from 'react-native';

import { colors } from './theme';

export function BrandMark({ size = 32 }: { size?: number }) {
  // Border and padding lie within the size: at 28 each is 4, leaving 28 - 16 = 12 for the inner
  // square.
  const edge = size / 7;
  return (
    <View
      style={{
        width: size,
        height: size,
        borderWidth: edge,
        borderColor: colors.ink,
        padding: edge,
      }}
    >
      <View style={{ flex: 1, backgroundColor: colors.accent }} />
    </View>
  );
}
