/*
 * Checks Segmented as a group of radios and as a sliding indicator. The test renderer computes no
 * layout, so the tests send layout events by hand, and a spy on Animated.timing records each
 * slide. The selection is controlled by the value prop: a press only reports, and the indicator
 * moves after a rerender with another value or a new layout of the selected option.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { KIT_EASING } from '../../src/ui/kit/easing';
import { Segmented } from '../../src/ui/kit/segmented';
import { colors } from '../../src/ui/kit/theme';

const OPTIONS = [
  { value: 'continuous', label: 'Burst' },
  { value: 'single', label: 'Single' },
];
/**
 * The options touch: Burst ends at 2 + 70 = 72, where Single begins, and Single ends at 136.
 */
const LAYOUT = { Burst: { x: 2, width: 70 }, Single: { x: 72, width: 64 } };

/**
 * The spy still runs the real animation. It is created once, so the hook clears its calls and does
 * not restore it.
 */
const timing = jest.spyOn(Animated, 'timing');
afterEach(() => timing.mockClear());

/**
 * Leaves out the first argument, the animated value, and keeps the settings that define a slide.
 */
const slides = () =>
  timing.mock.calls.map(([, config]) => ({
    toValue: config.toValue,
    duration: config.duration,
    easing: config.easing,
    useNativeDriver: config.useNativeDriver,
  }));
const slide = (toValue: number) => ({
  toValue,
  duration: 220,
  easing: KIT_EASING,
  useNativeDriver: true,
});

function draw(value: string, onChange = jest.fn()) {
  return <Segmented compact value={value} options={OPTIONS} onChange={onChange} />;
}

function layOut(label: keyof typeof LAYOUT, layout = LAYOUT[label]) {
  fireEvent(screen.getByRole('radio', { name: label }), 'layout', {
    nativeEvent: { layout: { ...layout, y: 2, height: 32 } },
  });
}
const layOutAll = () => (Object.keys(LAYOUT) as (keyof typeof LAYOUT)[]).forEach((l) => layOut(l));
const indicator = () => screen.getByTestId('segmented-indicator');
// Middle, left cap, right cap.
const pieces = () =>
  indicator().findAll((node) => node !== indicator() && typeof node.type === 'string');

describe('Segmented', () => {
  test('radiogroup of radios; a press reports its value, the selected one included', () => {
    const onChange = jest.fn();
    render(draw('single', onChange));
    expect(screen.UNSAFE_getByProps({ accessibilityRole: 'radiogroup' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Single', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Burst', selected: false }));
    // Pressing the selected option reports as well; ignoring a repeat is up to the parent.
    fireEvent.press(screen.getByRole('radio', { name: 'Single' }));
    expect(onChange.mock.calls).toEqual([['continuous'], ['single']]);
    expect(screen.getByRole('radio', { name: 'Single', selected: true })).toBeTruthy();
  });

  test('first layout places the indicator without sliding; a later value slides it', () => {
    render(draw('single'));
    // Until the selected option has been measured there is no place to draw at, so the indicator
    // stays invisible.
    expect(indicator()).toHaveStyle({ opacity: 0 });
    layOutAll();
    expect(indicator()).toHaveStyle({ opacity: 1 });
    expect(timing).not.toHaveBeenCalled();
    const [middle, left, right] = pieces();
    expect(left).toHaveStyle({ width: 9, transform: [{ translateX: 72 }] });
    expect(right).toHaveStyle({ width: 9, transform: [{ translateX: 72 + 64 - 9 }] });
    // The middle is one unit wide and stretched about its centre, 72 + 32 = 104; the 0.5 is half
    // its own width. Scaled to 48 it spans 80 to 128, overlapping the caps (72 to 81 and 127 to
    // 136) by one unit each, so no gap shows.
    expect(middle).toHaveStyle({
      width: 1,
      transform: [{ translateX: 72 + 32 - 0.5 }, { scaleX: 64 - 16 }],
    });

    screen.rerender(draw('continuous'));
    // Two values are animated, the x and the width of the option, here 2 and 70. The three pieces
    // follow from them.
    expect(slides()).toEqual([slide(2), slide(70)]);
  });

  test('only a changed layout of the selected option moves the indicator', () => {
    render(draw('continuous'));
    layOutAll();
    // Neither a repeated identical layout nor a change to the unselected option may start a slide.
    layOut('Burst');
    layOut('Single', { x: 80, width: 60 });
    expect(timing).not.toHaveBeenCalled();
    layOut('Burst', { x: 2, width: 78 });
    expect(slides()).toEqual([slide(2), slide(78)]);
  });

  test('a value matching no option shows no indicator and no selected label', () => {
    render(draw('unknown'));
    layOutAll();
    expect(indicator()).toHaveStyle({ opacity: 0 });
    for (const { label } of OPTIONS) {
      expect(screen.getByText(label)).toHaveStyle({ color: colors.ink2 });
      expect(screen.getByRole('radio', { name: label, selected: false })).toBeTruthy();
    }
    expect(timing).not.toHaveBeenCalled();
  });

  test('a selection away to an unknown value leaves the indicator in place', () => {
    render(draw('single'));
    layOutAll();
    screen.rerender(draw('unknown'));
    // Unlike the case above, the indicator already had a place, so it stays visible there while
    // the label loses its selected colour.
    expect(indicator()).toHaveStyle({ opacity: 1 });
    expect(timing).not.toHaveBeenCalled();
    expect(screen.getByText('Single')).toHaveStyle({ color: colors.ink2 });
  });
});
