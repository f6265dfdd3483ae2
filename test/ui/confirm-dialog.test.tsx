/*
 * Checks the promise returned by useConfirm's confirm function on its two routes: the system alert
 * on a native platform, and a dialog drawn by the host component in a browser. A small host hands
 * the confirm function out to the test and draws the dialog, so a test can ask, answer by button,
 * dismissal or unmount, and await the boolean. The native tests answer through the arguments
 * recorded by a stubbed Alert.alert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Platform, Text, type AlertButton } from 'react-native';

import { useConfirm, type Confirm } from '../../src/ui/kit/confirm-dialog';

const REQUEST = {
  title: 'Clear',
  message: 'Delete everything?',
  cancel: 'Cancel',
  confirm: 'Clear',
};

/**
 * Hands over confirm on each render, so the test holds the latest one. The dialog element has to
 * be in the returned tree, or the browser route would have nothing to show.
 */
function Host({ onReady }: { onReady: (confirm: Confirm['confirm']) => void }) {
  const { confirm, dialog } = useConfirm();
  onReady(confirm);
  return (
    <>
      <Text>host</Text>
      {dialog}
    </>
  );
}

/**
 * render runs Host synchronously, so confirm is assigned before mount returns. ask reads the
 * variable when it is called, and so uses the function from the last render.
 */
function mount() {
  let confirm!: Confirm['confirm'];
  const view = render(<Host onReady={(c) => (confirm = c)} />);
  return { view, ask: () => confirm(REQUEST) };
}

describe('useConfirm on a native platform', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Drops the recorded calls, because the tests read calls[0] and would otherwise answer an
  // earlier test's alert.
  afterEach(() => alert.mockReset());

  const buttons = () => alert.mock.calls[0][2] as AlertButton[];

  test('asks the system alert with a cancel and a destructive button', () => {
    const { ask } = mount();
    void ask();
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, , options] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Clear', 'Delete everything?']);
    expect(buttons().map(({ text, style }) => ({ text, style }))).toEqual([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Clear', style: 'destructive' },
    ]);
    expect(options).toMatchObject({ cancelable: true });
  });

  test.each([
    ['the destructive button', (b: AlertButton[]) => b[1].onPress?.(), true],
    ['the cancel button', (b: AlertButton[]) => b[0].onPress?.(), false],
    ['dismissing the alert', () => alert.mock.calls[0][3]?.onDismiss?.(), false],
  ])('%s answers %s, once', async (_, choose, expected) => {
    const { ask } = mount();
    const answer = ask();
    choose(buttons());
    // A late press on the destructive button follows the first answer. In the cancel and dismissal
    // rows it must not turn false into true.
    buttons()[1].onPress?.();
    await expect(answer).resolves.toBe(expected);
  });
});

describe('useConfirm in a browser', () => {
  const os = Platform.OS;
  // The property stays configurable so that afterAll can define it again with the real value.
  beforeAll(() => Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true }));
  afterAll(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

  test('shows an in-app dialog; only the destructive button answers yes', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const { ask } = mount();
    expect(screen.queryByText('Delete everything?')).toBeNull();

    let answer!: Promise<boolean>;
    // void keeps the callback from returning the promise; act would otherwise turn asynchronous
    // and wait for an answer that has not been given yet.
    act(() => void (answer = ask()));
    expect(screen.getByText('Delete everything?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('Delete everything?')).toBeNull();

    act(() => void (answer = ask()));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBe(false);
    expect(alert).not.toHaveBeenCalled();
  });

  test('closing the screen with the dialog open answers no', async () => {
    const { view, ask } = mount();
    let answer!: Promise<boolean>;
    act(() => void (answer = ask()));
    // No button is pressed here, so the unmount itself has to settle the promise, or the caller
    // would wait forever.
    view.unmount();
    await expect(answer).resolves.toBe(false);
  });

  test('a second request replaces an unanswered one, which answers no', async () => {
    const { ask } = mount();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => void (first = ask()));
    act(() => void (second = ask()));
    await expect(first).resolves.toBe(false);
    // One copy of the message shows that the requests are not stacked, so the press below belongs
    // to the second one.
    expect(screen.getAllByText('Delete everything?')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    await expect(second).resolves.toBe(true);
  });
});
