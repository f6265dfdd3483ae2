/*
 * Writes an icon's node tree out as SVG text: `glyphMarkup` supplies the root element with its box
 * and stroke, and `markupOf` recurses through the nodes inside it.
 */
import type { LucideIconData, LucideIconNode } from 'lucide-react-native';

const escapeAttribute = (value: unknown) =>
  String(value).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The `key` attribute serves React lists, not SVG, so it is left out; a node without children
 * still gets a closing tag.
 */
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
