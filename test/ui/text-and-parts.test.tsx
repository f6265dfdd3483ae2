/*
 * Checks the defaults of the kit's small building blocks and which props override them. Each test
 * renders a part on its own and reads the resulting styles or props, mostly against the theme's
 * colours, so a part is tested for using the right theme entry. No state is shared between the
 * tests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Chip } from '../../src/ui/kit/chip';
import { Dot } from '../../src/ui/kit/dot';
import { Row } from '../../src/ui/kit/row';
import { Steps } from '../../src/ui/kit/steps';
import { Body, Display, Hint, Mono } from '../../src/ui/kit/text';
import { colors, fonts } from '../../src/ui/kit/theme';
import { Toggle } from '../../src/ui/kit/toggle';

describe('text styles', () => {
  // The line height is 1.1 times the font size, so 28, the size used when none is given, yields
  // 30.8.
  test.each([
    [undefined, 28, 30.8],
    [20, 20, 22],
    [30, 30, 33],
  ])('Display of size %s: font size %s, line height %s', (size, fontSize, lineHeight) => {
    render(<Display size={size}>Title</Display>);
    expect(screen.getByText('Title')).toHaveStyle({ fontSize, lineHeight, color: colors.ink });
  });

  // The caller's style has to come after the defaults. The size of 13 is not overridden and shows
  // that the remaining defaults survive.
  test('a caller style wins over every default, colour and face included', () => {
    render(<Hint style={{ color: colors.ink, fontFamily: fonts.bodySemibold }}>Name</Hint>);
    expect(screen.getByText('Name')).toHaveStyle({
      color: colors.ink,
      fontFamily: fonts.bodySemibold,
      fontSize: 13,
    });
  });

  test.each([
    [false, colors.ink],
    [true, colors.ink2],
  ])('Body with dim %s reads in %s', (dim, color) => {
    render(<Body dim={dim}>Text</Body>);
    expect(screen.getByText('Text')).toHaveStyle({ color });
  });

  test('Mono is selectable and cut at the end after numberOfLines', () => {
    render(<Mono numberOfLines={3}>data</Mono>);
    expect(screen.getByText('data').props).toMatchObject({
      selectable: true,
      numberOfLines: 3,
      ellipsizeMode: 'tail',
    });
  });
});

describe('small parts', () => {
  test('Steps numbers its items from 1 in order', () => {
    render(
      <Steps
        items={[
          { title: 'Install', desc: 'a' },
          { title: 'Scan', desc: 'b' },
          { title: 'Use', desc: 'c' },
        ]}
      />,
    );
    // The pattern matches any text that is not empty, in tree order, so this checks numbering,
    // pairing and sequence together. String() evens out numbers and strings.
    const texts = screen.getAllByText(/./).map((text) => String(text.props.children));
    expect(texts).toEqual(['1', 'Install', 'a', '2', 'Scan', 'b', '3', 'Use', 'c']);
  });

  test('Toggle reports the flipped value and keeps showing its input', () => {
    const onChange = jest.fn();
    render(<Toggle value={false} onChange={onChange} label="Beep" />);
    const toggle = screen.getByLabelText('Beep');
    fireEvent(toggle, 'valueChange', true);
    expect(onChange).toHaveBeenCalledWith(true);
    // Toggle keeps no state of its own: until the parent passes a new value, the switch shows the
    // old one.
    expect(toggle.props.value).toBe(false);
  });

  // The last row of a group has no border width at all, so nothing is drawn below it.
  test.each([
    [false, { borderBottomWidth: 1, borderBottomColor: colors.line }],
    [true, { borderBottomWidth: undefined }],
  ])('Row with last %s draws its separator accordingly', (last, separator) => {
    render(<Row label="Beep" hint="Plays on each read" last={last} />);
    expect(screen.getByText('Plays on each read')).toBeTruthy();
    expect(screen.toJSON()).toHaveStyle(separator);
  });

  test('Chip takes its tone colours, neutral by default', () => {
    render(
      <>
        <Chip label="ean_13" />
        <Chip label="Sent" tone="ok" />
      </>,
    );
    // Labels are found as they were passed in: the capitals come from textTransform, which changes
    // the display and not the text.
    expect(screen.getByText('ean_13')).toHaveStyle({ color: colors.ink2 });
    expect(screen.getByText('Sent')).toHaveStyle({ color: colors.ok, textTransform: 'uppercase' });
  });

  // The radius is half the size, 8 giving 4, which makes the dot round. The doubled percent sign
  // is needed because the title is a format string.
  test.each([
    ['ok', 'rgba(94,227,161,0.7)'],
    ['idle', 'rgba(138,147,158,0.7)'],
  ] as const)(
    'Dot %s glows in its own colour at 70 %% opacity, blur 6, no offset',
    (tone, color) => {
      render(<Dot tone={tone} size={8} />);
      expect(screen.toJSON()).toHaveStyle({
        width: 8,
        borderRadius: 4,
        boxShadow: [{ offsetX: 0, offsetY: 0, blurRadius: 6, color }],
      });
    },
  );
});
