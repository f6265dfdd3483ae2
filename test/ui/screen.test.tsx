/*
 * Renders the Screen frame and checks where its back control leads, how the header follows from
 * the title, and that the content starts below the top inset. The router and the insets are
 * mocked, so navigation shows up as recorded calls and the padding has a known value.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Screen } from '../../src/ui/kit/screen';
import { colors } from '../../src/ui/kit/theme';

/**
 * Jest lifts the mock below above this line and lets its factory refer to outer variables only if
 * their names start with "mock". The object is read when useRouter runs, by which time it exists.
 */
const mockRouter = { canGoBack: jest.fn(), back: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 47, bottom: 34, left: 0, right: 0 }),
}));

// This forgets recorded calls but keeps return values, so the back test sets canGoBack in each
// row.
beforeEach(() => jest.clearAllMocks());

describe('Screen', () => {
  // Calls are listed as argument lists: [[]] is one call without arguments, [] is no call. Without
  // history, back would lead nowhere, so the scan route replaces the screen.
  test.each([
    [true, [[]], []],
    [false, [], [['/scan']]],
  ])('back control, history %s: back %j, replace %j', (canGoBack, backCalls, replaceCalls) => {
    mockRouter.canGoBack.mockReturnValue(canGoBack);
    render(
      <Screen title="History" backLabel="Back">
        <Text>body</Text>
      </Screen>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(mockRouter.back.mock.calls).toEqual(backCalls);
    expect(mockRouter.replace.mock.calls).toEqual(replaceCalls);
  });

  test('with a title: header with back control, title and right element; below the top inset', () => {
    render(
      <Screen title="Settings" backLabel="Back" right={<Text>extra</Text>}>
        <Text>body</Text>
      </Screen>,
    );
    expect(screen.getByText('Settings')).toHaveStyle({ fontSize: 20, lineHeight: 22 });
    expect(screen.getByText('extra')).toBeTruthy();
    expect(screen.getByText('body')).toBeTruthy();
    // 47 is the mocked top inset, applied on the outermost view.
    expect(screen.toJSON()).toHaveStyle({ paddingTop: 47, backgroundColor: colors.bg, flex: 1 });
  });

  test.each(['Retour', 'Back'])('the back control is labelled %s as the screen asks', (label) => {
    render(<Screen title="Réglages" backLabel={label} />);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  test('without a title there is no header', () => {
    render(
      <Screen>
        <Text>body</Text>
      </Screen>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('body')).toBeTruthy();
  });
});
