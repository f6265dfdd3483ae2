/*
 * Renders a small component through useT and checks that its text follows both the stored language
 * setting and the device's language. The settings store is shared by the tests, so each one begins
 * by waiting for restoration and going back to automatic.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useSettings } from '../../src/app';
import { useT } from '../../src/i18n';
import type { LanguageSetting } from '../../src/state';

jest.mock('expo-secure-store');
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * the name starts with "mock". The getters read it at call time, so a test can assign another
 * list.
 */
let mockDeviceLocales = [{ languageCode: 'de', languageTag: 'de-DE' }];
jest.mock('expo-localization', () => ({
  getLocales: () => mockDeviceLocales,
  useLocales: () => mockDeviceLocales,
}));

function Title() {
  const t = useT();
  return <Text>{t.hist_title}</Text>;
}

const setLanguage = (language: LanguageSetting) =>
  act(() => useSettings.getState().setSettings({ language }));

beforeEach(async () => {
  render(<Title />);
  // Restoration of the stored state ends first; a change made before it would be overwritten.
  await act(async () => undefined);
  expect(useSettings.getState().hydrated).toBe(true);
  await setLanguage('auto');
});

describe('useT', () => {
  test('redraws with the other table as the language setting changes', async () => {
    expect(screen.getByText('History')).toBeTruthy();
    await setLanguage('fr');
    expect(screen.getByText('Historique')).toBeTruthy();
    await setLanguage('en');
    expect(screen.getByText('History')).toBeTruthy();
    await setLanguage('auto');
    // Automatic on a German device means English, the same text as the step before.
    expect(screen.getByText('History')).toBeTruthy();
  });

  test('follows a French device while the setting is automatic', async () => {
    mockDeviceLocales = [{ languageCode: 'fr', languageTag: 'fr-CA' }];
    // The fake hook has no way to announce a change, so the component must be rendered again to
    // read the new list.
    screen.rerender(<Title />);
    expect(screen.getByText('Historique')).toBeTruthy();
    await setLanguage('en');
    expect(screen.getByText('History')).toBeTruthy();
  });
});
