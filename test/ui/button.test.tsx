/*
 * Renders the kit's Button and drives it through the touch helpers, checking the opacity and scale
 * drawn at rest, while held and after release, and whether onPress is called. Fake timers are
 * installed around each test, so delayed work runs when a test flushes the pending timers inside
 * act.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Button } from '../../src/ui/kit/button';
import { touchDown, touchUp } from './touch';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Button', () => {
  test('pressed: drawn at 0.85 and 0.985 while held, calls onPress on release', async () => {
    const onPress = jest.fn();
    render(<Button label="Send" variant="primary" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Send' });
    expect(button).toHaveStyle({ opacity: 1, transform: [{ scale: 1 }] });

    touchDown(button);
    expect(button).toHaveStyle({ opacity: 0.85, transform: [{ scale: 0.985 }] });
    touchUp(button);
    // Under fake timers, anything the release schedules waits for this flush, and act applies the
    // resulting renders before the style is read.
    await act(() => jest.runOnlyPendingTimers());
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button).toHaveStyle({ opacity: 1, transform: [{ scale: 1 }] });
  });

  test('disabled: ignores presses and stays at 0.45 while touched', async () => {
    const onPress = jest.fn();
    render(<Button label="Send" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Send' });
    expect(button).toBeDisabled();

    touchDown(button);
    expect(button).toHaveStyle({ opacity: 0.45, transform: [{ scale: 1 }] });
    touchUp(button);
    // The press is also sent as a bare event, besides the touch sequence above; neither route may
    // reach onPress.
    fireEvent.press(button);
    await act(() => jest.runOnlyPendingTimers());
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toHaveStyle({ opacity: 0.45 });
  });

  test('a caller style wins over the defaults', () => {
    render(<Button label="Cancel" variant="ghost" style={{ flex: 1, opacity: 0.5 }} />);
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveStyle({ flex: 1, opacity: 0.5 });
  });
});
