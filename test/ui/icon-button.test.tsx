/*
 * Checks IconButton by the animations it requests and by what it draws. Animated.timing is spied
 * on without a replacement, and the tests read the target, duration, easing and driver of its
 * recorded calls, which are cleared after each test. The drawn fill, the selected state, the press
 * callback and the hit slop are checked on the rendered elements.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { KIT_EASING } from '../../src/ui/kit/easing';
import { IconButton } from '../../src/ui/kit/icon-button';

const timing = jest.spyOn(Animated, 'timing');
afterEach(() => timing.mockClear());

/**
 * Keeps the calls in order and leaves out the animated value itself, so a test compares only where
 * each animation goes and how.
 */
const targets = () =>
  timing.mock.calls.map(([, config]) => ({
    toValue: config.toValue,
    duration: config.duration,
    easing: config.easing,
    useNativeDriver: config.useNativeDriver,
  }));
const target = (toValue: number, duration: number) => ({
  toValue,
  duration,
  easing: KIT_EASING,
  useNativeDriver: true,
});

// The drawn box: the first host view inside the touch area.
const box = (button: ReactTestInstance) =>
  button.findAll((node) => node !== button && typeof node.type === 'string')[0];

const renderButton = (active?: boolean) =>
  render(
    <IconButton label="Torch" active={active} onPress={() => {}}>
      <Text>icon</Text>
    </IconButton>,
  );

describe('IconButton', () => {
  test('press in shrinks in 90 ms, release restores in 180 ms', () => {
    renderButton();
    const button = screen.getByRole('button', { name: 'Torch' });
    fireEvent(button, 'pressIn');
    fireEvent(button, 'pressOut');
    // The value runs to 1 while the button is held and back to 0 at rest; the release takes twice
    // as long as the press.
    expect(targets()).toEqual([target(1, 90), target(0, 180)]);
  });

  // Interpolated colours carry their alpha in steps of 1/255.
  test.each([
    [false, 'rgba(26, 31, 39, 0.851)', 'rgba(255, 255, 255, 0.078)'],
    [true, 'rgba(43, 111, 232, 1)', 'rgba(43, 111, 232, 1)'],
  ])('created with active %s shows its fill at once', (active, fill, border) => {
    renderButton(active);
    const button = screen.getByRole('button', { name: 'Torch', selected: active });
    // The alphas are whole steps of 1/255 rounded to three places: 217/255 gives 0.851 and 20/255
    // gives 0.078.
    expect(box(button)).toHaveStyle({ backgroundColor: fill, borderColor: border, opacity: 1 });
    // A button created active must not fade in from the resting fill, so creation may request no
    // animation in either state.
    expect(timing).not.toHaveBeenCalled();
  });

  test('a change of active fades the fill toward the new state in 180 ms', () => {
    renderButton(false);
    screen.rerender(
      <IconButton label="Torch" active onPress={() => {}}>
        <Text>icon</Text>
      </IconButton>,
    );
    expect(screen.getByRole('button', { name: 'Torch', selected: true })).toBeTruthy();
    screen.rerender(
      <IconButton label="Torch" active={false} onPress={() => {}}>
        <Text>icon</Text>
      </IconButton>,
    );
    // Three renders give two animations: the first render adds none, turning active on adds one
    // toward 1, and turning it off adds one toward 0.
    expect(targets()).toEqual([target(1, 180), target(0, 180)]);
  });

  test('reports presses and extends its touch area by the hit slop', () => {
    const onPress = jest.fn();
    render(
      <IconButton label="History" onPress={onPress}>
        <Text>icon</Text>
      </IconButton>,
    );
    const button = screen.getByRole('button', { name: 'History', selected: false });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button.props.hitSlop).toEqual({ top: 8, bottom: 8, left: 8, right: 8 });
  });
});
