import type { LucideIconData, LucideIconNode } from 'lucide-react-native';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { GlyphProps } from './glyph';

export type { GlyphProps } from './glyph';

const escapeAttribute = (value: unknown) =>
  String(value).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function markupOf([tag, attributes, children]: LucideIconNode): string {
  const written = Object.entries(attributes)
    .filter(([name]) => name !== 'key')
    .map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`)
    .join('');
  return `<${tag}${written}>${children?.map(markupOf).join('') ?? ''}</${tag}>`;
}

/** The icon as a standalone SVG document, stroked like the icon set's own components. */
export function glyphMarkup(icon: LucideIconData, color: string): string {
  const box = icon.size ?? 24;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${box} ${box}" fill="none"` +
    ` stroke="${escapeAttribute(color)}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">` +
    `${icon.node.map(markupOf).join('')}</svg>`
  );
}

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
