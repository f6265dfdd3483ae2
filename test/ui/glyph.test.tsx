/*
 * Compares what Glyph draws from icon data with what the icon set's own components draw, then
 * checks the markup string built for the web. Both renderings pass through the same reduction to
 * an svg box and its leaf shapes, so differences in wrappers or unrelated props do not count.
 */
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';

import { Glyph } from '../../src/ui/kit/glyph';
import { glyphMarkup } from '../../src/ui/kit/glyph-markup';
import {
  Check,
  Copy,
  RotateCcw,
  Trash2,
  checkGlyph,
  copyGlyph,
  rotateCcwGlyph,
  trashGlyph,
} from '../../src/ui/kit/icons';

const GLYPHS = [
  ['check', checkGlyph, Check],
  ['copy', copyGlyph, Copy],
  ['rotate-ccw', rotateCcwGlyph, RotateCcw],
  ['trash-2', trashGlyph, Trash2],
] as const;

// The drawn shapes of a rendered icon: each host element below the root with its geometry.
function shapes(Icon: ComponentType<{ color: string; size: number }>) {
  const { root } = render(<Icon color="#A7B0BC" size={16} />);
  // findAll also returns composite components; a string type marks a host element, and the first
  // one is taken as the svg root.
  const svg = root.findAll((node: ReactTestInstance) => typeof node.type === 'string')[0];
  const { width, height, vbWidth, vbHeight, stroke, strokeWidth, strokeLinecap, strokeLinejoin } =
    svg.props;
  // Elements with children are left out, so grouping wrappers vanish and the leaf shapes remain in
  // tree order.
  const drawn = svg
    .findAll((node: ReactTestInstance) => typeof node.type === 'string' && node !== svg)
    .filter((node) => node.children.length === 0)
    .map((node) => {
      // One list of props serves all shape types: a prop that a shape lacks is undefined, which
      // toEqual treats like a missing one.
      const { x, y, width, height, rx, ry, d, x1, y1, x2, y2, cx, cy, r, points } = node.props;
      return { type: node.type, x, y, width, height, rx, ry, d, x1, y1, x2, y2, cx, cy, r, points };
    });
  const box = {
    width,
    height,
    vbWidth,
    vbHeight,
    stroke,
    strokeWidth,
    strokeLinecap,
    strokeLinejoin,
  };
  return { box, drawn };
}

describe('Glyph', () => {
  test.each(GLYPHS)('%s draws the same shapes as the icon set’s component', (_, data, Icon) => {
    const glyph = shapes((props) => <Glyph icon={data} {...props} />);
    // Two empty lists would be equal as well, so the comparison below needs at least one drawn
    // shape to mean anything.
    expect(glyph.drawn.length).toBeGreaterThan(0);
    expect(glyph).toEqual(shapes(Icon));
  });

  test('on the web, one SVG document stroked as the icon set strokes, without its keys', () => {
    expect(glyphMarkup(copyGlyph, '#A7B0BC')).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#A7B0BC"' +
        ' stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
        '<rect width="14" height="14" x="8" y="8" rx="2" ry="2"></rect>' +
        '<path d="M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2"></path></svg>',
    );
  });

  test('on the web, a value cannot close its attribute and add markup', () => {
    const markup = glyphMarkup(checkGlyph, '"/><script>x</script>');
    expect(markup).not.toContain('<script');
    // The quote becomes character reference 34 and the angle brackets 60 and 62. The slash stays
    // as it is, since it cannot end a quoted attribute value.
    expect(markup).toContain('stroke="&#34;/&#62;&#60;script&#62;x&#60;/script&#62;"');
  });
});
