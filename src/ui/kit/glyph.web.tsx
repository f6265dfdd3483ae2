import type { LucideIconData } from 'lucide-react-native';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { GlyphProps } from './glyph';
import { glyphMarkup } from './glyph-markup';

export type { GlyphProps } from './glyph';

// One style sheet entry per icon, colour and size, made at its first use and kept.
const looks = new WeakMap<LucideIconData, Map<string, ViewStyle>>();

function lookOf(icon: LucideIconData, color: string, size: number): ViewStyle {
  let ofIcon = looks.get(icon);
  if (!ofIcon) {
    ofIcon = new Map();
    looks.set(icon, ofIcon);
  }
  const key = `${color}|${size}`;
  let look = ofIcon.get(key);
  if (!look) {
    const image = `url("data:image/svg+xml,${encodeURIComponent(glyphMarkup(icon, color))}")`;
    look = StyleSheet.create({
      glyph: {
        width: size,
        height: size,
        backgroundImage: image,
        backgroundRepeat: 'no-repeat',
        backgroundSize: '100% 100%',
      } as ViewStyle,
    }).glyph;
    ofIcon.set(key, look);
  }
  return look;
}

/**
 * An icon drawn as the background picture of one box: the browser keeps the drawn picture, where
 * an inline SVG is painted again with every change of the list around it.
 */
export function Glyph({ icon, color, size }: GlyphProps) {
  return <View style={lookOf(icon, color, size)} />;
}
