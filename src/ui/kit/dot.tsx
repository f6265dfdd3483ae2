/*
 * Draws a round, glowing status dot, with the fill and the glow both taken from one tone.
 */
import { View } from 'react-native';

import { colors } from './theme';

export type DotTone = 'ok' | 'warn' | 'danger' | 'idle' | 'accent';

export const DOT_TONES: Readonly<Record<DotTone, string>> = {
  ok: colors.ok,
  warn: colors.warn,
  danger: colors.danger,
  idle: colors.ink3,
  accent: colors.accent,
};

// The glow is the tone's colour at 70 % opacity.
function glowColor(hex: string) {
  // Needs six hex digits after the hash: #3366FF splits into 51, 102 and 255, but a short #fff
  // would come out as 0, 15 and 255.
  const rgb = parseInt(hex.slice(1), 16);
  return `rgba(${rgb >> 16},${(rgb >> 8) & 255},${rgb & 255},0.7)`;
}

export function Dot({ tone, size = 10 }: { tone: DotTone; size?: number }) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: DOT_TONES[tone],
        boxShadow: [{ offsetX: 0, offsetY: 0, blurRadius: 6, color: glowColor(DOT_TONES[tone]) }],
      }}
    />
  );
}
