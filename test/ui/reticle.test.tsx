/*
 * Checks the Reticle by the animations it starts and the frame it draws. Animated.loop is wrapped
 * so that starts and stops can be observed, while spring, timing and setValue are spied on; the
 * records are emptied after each test. Where the drawing at an exact progress matters,
 * holdAnimations puts inert animations in place, and the test sets the animated values itself,
 * taking them from the first recorded timing and spring calls.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated, Easing, StyleSheet } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { Reticle } from '../../src/ui/kit/reticle';

/**
 * Kept before the spy is installed, because the wrapper below calls it and would otherwise end up
 * calling itself.
 */
const realLoop = Animated.loop;
const loops: { start: jest.Mock; stop: jest.Mock }[] = [];
const loop = jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
  const real = realLoop(animation, config);
  // The mocks still run the real start and stop. The component receives this same object, so its
  // calls show up in loops.
  const control = { ...real, start: jest.fn(real.start), stop: jest.fn(real.stop) };
  loops.push(control);
  return control;
});
const spring = jest.spyOn(Animated, 'spring');
const setValue = jest.spyOn(Animated.Value.prototype, 'setValue');
const timing = jest.spyOn(Animated, 'timing');

afterEach(() => {
  // Emptied in place, since the wrapper pushes to this very array. clearAllMocks forgets calls but
  // keeps implementations, so the loop wrapper stays in force for the next test.
  loops.length = 0;
  jest.clearAllMocks();
});

// Animations that never start leave their values on the JS side, where setValue draws at once.
function holdAnimations() {
  const inert = () => ({ start: jest.fn(), stop: jest.fn(), reset: jest.fn() });
  // Each replacement serves a single call; later springs and loops go back to their usual
  // implementation.
  spring.mockImplementationOnce(inert);
  loop.mockImplementationOnce(inert);
}
/**
 * Usable only after a render that called timing. An inert loop does not prevent that, because its
 * legs are created before they are passed to loop.
 */
const sweepValue = () => timing.mock.calls[0][0] as Animated.Value;
const lockValue = () => spring.mock.calls[0][0] as Animated.Value;

const springTargets = () => spring.mock.calls.map(([, config]) => config.toValue);
const line = () => screen.getByTestId('reticle-line');

describe('Reticle', () => {
  // The line shows only when active and not locked, but the loop starts whenever active is set.
  // The spring follows locked alone, so it goes to 1 even on an inactive reticle.
  test.each([
    [true, false, 0.85, 1, 0],
    [true, true, 0, 1, 1],
    [false, true, 0, 0, 1],
    [false, false, 0, 0, 0],
  ])(
    'active %s, locked %s: line opacity %s, sweep loops %s, lock springs to %s',
    (active, locked, opacity, loopCount, lockTarget) => {
      render(<Reticle size={300} active={active} locked={locked} />);
      expect(line()).toHaveStyle({ opacity });
      // Counts loops that were started, since one that is merely created does not move the line.
      expect(loops.filter((l) => l.start.mock.calls.length > 0)).toHaveLength(loopCount);
      expect(springTargets()).toEqual([lockTarget]);
      expect(spring.mock.calls[0][1]).toMatchObject({
        damping: 14,
        stiffness: 220,
        useNativeDriver: true,
      });
    },
  );

  test('the sweep runs two 1700 ms quadratic legs, down then up, on the native driver', () => {
    render(<Reticle size={300} />);
    expect(loop).toHaveBeenCalledTimes(1);
    const legs = timing.mock.calls.map(([, config]) => config);
    expect(legs).toMatchObject([
      { toValue: 1, duration: 1700, useNativeDriver: true },
      { toValue: 0, duration: 1700, useNativeDriver: true },
    ]);
    const quad = Easing.inOut(Easing.quad);
    for (const { easing } of legs) {
      // Easing.inOut returns a new function each time, so the curves are compared by samples
      // instead of identity. For the quadratic curve, 0.1 gives 0.02, 0.3 gives 0.18 and 0.7 gives
      // 0.82.
      expect([0.1, 0.3, 0.7].map((t) => easing!(t))).toEqual([0.1, 0.3, 0.7].map(quad));
    }
  });

  test('turning active off stops the sweep; on again starts a fresh loop from the top', () => {
    render(<Reticle size={300} />);
    screen.rerender(<Reticle size={300} active={false} />);
    expect(loops[0].stop).toHaveBeenCalled();
    expect(line()).toHaveStyle({ opacity: 0, transform: [{ translateY: 0 }] });
    // Forgets the calls made so far, so that the first recorded setValue below belongs to the
    // restart.
    setValue.mockClear();
    screen.rerender(<Reticle size={300} active />);
    expect(loops).toHaveLength(2);
    expect(loops[1].start).toHaveBeenCalledTimes(1);
    expect(setValue).toHaveBeenCalledWith(0);
    // The value has to be put back to 0 before the loop starts, or the new sweep would set off
    // from wherever the last one stopped.
    expect(setValue.mock.invocationCallOrder[0]).toBeLessThan(
      loops[1].start.mock.invocationCallOrder[0],
    );
    expect(line()).toHaveStyle({ opacity: 0.85 });
  });

  test('each change of locked springs toward the new target; nothing else restarts it', () => {
    render(<Reticle size={300} />);
    screen.rerender(<Reticle size={300} locked />);
    screen.rerender(<Reticle size={300} locked={false} />);
    screen.rerender(<Reticle size={320} locked={false} />);
    // The first render springs to 0, locking to 1 and unlocking to 0 again; the resize from 300 to
    // 320 adds nothing.
    expect(springTargets()).toEqual([0, 1, 0]);
    expect(loops).toHaveLength(1);
  });

  test('takes no touches; open frame at full size with light outlines and accent cores', () => {
    render(<Reticle size={260} active={false} />);
    const frame = screen.toJSON() as ReactTestRendererJSON;
    expect(frame).toHaveStyle({ width: 260, height: 260, transform: [{ scale: 1 }] });
    expect(frame.props.pointerEvents).toBe('none');
    // The markers are found by position, so they have to stay the first four children of the
    // frame.
    const markers = (frame.children as ReactTestRendererJSON[]).slice(0, 4);
    for (const marker of markers) {
      // Interpolated colours carry their alpha in steps of 1/255.
      expect(marker).toHaveStyle({ width: 30, height: 30, borderWidth: 3 });
      // The alpha is 235/255, which rounds to 0.922.
      expect(marker).toHaveStyle({ borderColor: 'rgba(238, 241, 244, 0.922)' });
      // A dark edge outside and inside the light outline, for bright scenes.
      const edges = StyleSheet.flatten(marker.props.style).boxShadow;
      expect(edges).toEqual([
        expect.objectContaining({ spreadDistance: 1, color: 'rgba(15,18,22,0.7)' }),
        expect.objectContaining({ spreadDistance: 1, color: 'rgba(15,18,22,0.7)', inset: true }),
      ]);
      expect(marker.children?.[0]).toHaveStyle({
        width: 12,
        height: 12,
        backgroundColor: 'rgba(43, 111, 232, 1)',
      });
    }
  });

  test('the line travels from the top to exactly size − 2 and follows a change of size', () => {
    // Has to come before render, which makes the spring and loop calls that are being replaced.
    holdAnimations();
    render(<Reticle size={300} />);
    act(() => sweepValue().setValue(1));
    expect(line()).toHaveStyle({ transform: [{ translateY: 298 }] });
    screen.rerender(<Reticle size={200} />);
    // The progress is still 1, so the move from 298 to 198 comes from the new size alone: 200 − 2.
    expect(line()).toHaveStyle({ transform: [{ translateY: 198 }] });
    act(() => sweepValue().setValue(0));
    expect(line()).toHaveStyle({ transform: [{ translateY: 0 }] });
  });

  // Interpolated colours carry their alpha in steps of 1/255.
  test.each([
    [1, 0.96, 'rgba(94, 227, 161, 1)', 'rgba(94, 227, 161, 1)'],
    [1.1, 0.956, 'rgba(94, 227, 161, 1)', 'rgba(94, 227, 161, 1)'],
  ])('at lock %s: scale %s, outlines %s, cores %s', (lock, scale, outline, core) => {
    holdAnimations();
    render(<Reticle size={300} locked />);
    // A spring can overshoot its target, hence the 1.1 row. The scale falls by 0.04 per unit of
    // lock, so 1.1 gives 1 − 0.044 = 0.956, while the colours stay at their end values.
    act(() => lockValue().setValue(lock));
    const frame = screen.toJSON() as ReactTestRendererJSON;
    // closeTo allows for floating-point error in the interpolated scale.
    expect(StyleSheet.flatten(frame.props.style).transform).toEqual([
      { scale: expect.closeTo(scale, 10) },
    ]);
    for (const marker of (frame.children as ReactTestRendererJSON[]).slice(0, 4)) {
      expect(marker).toHaveStyle({ borderColor: outline });
      expect(marker.children?.[0]).toHaveStyle({ backgroundColor: core });
    }
  });
});
