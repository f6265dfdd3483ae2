/*
 * Draws an icon's node tree with react-native-svg. `Glyph` sets the box and the stroke on the
 * root, and `shape` turns each node into an element, calling itself for the children, which
 * inherit that stroke unless a node sets its own.
 */
import { createElement, type ComponentType, type ReactElement } from 'react';
import type { LucideIconData, LucideIconNode } from 'lucide-react-native';
import Svg, { Circle, Ellipse, G, Line, Path, Polygon, Polyline, Rect } from 'react-native-svg';

export interface GlyphProps {
  /** An icon's drawing, as the icon set describes it (the `__iconData` of its module). */
  icon: LucideIconData;
  color: string;
  size: number;
}

const SHAPES: Record<string, ComponentType<Record<string, unknown>>> = {
  circle: Circle,
  ellipse: Ellipse,
  g: G,
  line: Line,
  path: Path,
  polygon: Polygon,
  polyline: Polyline,
  rect: Rect,
};

/**
 * SVG's hyphenated attribute names become the camelCase props the components take: `stroke-width`
 * turns into `strokeWidth`.
 */
const camelCase = (name: string) =>
  name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

function shape([tag, attributes, children]: LucideIconNode, index: number): ReactElement {
  const props: Record<string, unknown> = { key: attributes.key ?? index };
  for (const [name, value] of Object.entries(attributes)) {
    if (name !== 'key') props[camelCase(name)] = value;
  }
  // A tag outside `SHAPES` becomes a group: it draws nothing itself, but its children still
  // appear.
  return createElement(SHAPES[tag] ?? G, props, children?.map(shape));
}

/** An icon drawn from its data, stroked like the icon set's own components. */
export function Glyph({ icon, color, size }: GlyphProps) {
  const box = icon.size ?? 24;
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${box} ${box}`}
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {icon.node.map(shape)}
    </Svg>
  );
}
