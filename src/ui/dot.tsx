/*
 * Draws a round status dot with a soft glow in the colour of its tone.
 */
import { View } from 'react-native';

import { colors } from './theme';

export type DotTone = 'ok' | 'warn' | 'danger' | 'idle' | 'accent';

/**
 * The Record type makes a tone without a colour fail to compile.
 */
export const DOT_TONES: Readonly<Record<DotTone, string>> = {
  ok: colors.ok,
  warn: colors.warn,
  danger: colors.danger,
  idle: colors.ink3,
  accent: colors.accent,
};

export function Dot({ tone, size = 10 }: { tone: DotTone; size?: number }) {
  const color = DOT_TONES[tone];
  // Half the side as radius makes the square a circle: 10 gives 5.
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: color,
        shadowColor: color,
        shadowOpacity: 0.7,
        shadowRadius: 6,
        shadowOffset: { width: 0, height: 0 },
      }}
    />
  );
}
