/*
 * Pins how the language setting and the device's locales settle on French or English. Most of the
 * rules are checked with locales passed in; the last test leaves them out, so that the mocked
 * device list is read instead.
 */
import { getLocales } from 'expo-localization';

import { resolveLanguage } from '../../src/i18n/language';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const deviceLocales = jest.mocked(getLocales);
const locale = (languageCode: string | null) => ({ languageCode });

describe('resolveLanguage', () => {
  // Only the first locale counts: German before French gives English. An absent list, an empty one
  // or a locale without a language gives French, and a fixed setting overrides the device.
  test.each([
    ['auto', [locale('fr')], 'fr'],
    ['auto', [locale('fr'), locale('en')], 'fr'],
    ['auto', [locale('de'), locale('fr')], 'en'],
    ['auto', [locale('en')], 'en'],
    ['auto', [locale(null)], 'fr'],
    ['auto', [locale('')], 'fr'],
    ['auto', [], 'fr'],
    ['auto', undefined, 'fr'],
    ['en', [locale('fr')], 'en'],
    ['fr', [locale('en')], 'fr'],
  ] as const)('%s on %j gives %s', (setting, locales, expected) => {
    expect(resolveLanguage(setting, locales)).toBe(expected);
  });

  test('reads the device list afresh on every call when none is given', () => {
    // Each value serves a single call, so a list remembered from the first call would fail the
    // second check.
    deviceLocales.mockReturnValueOnce([{ languageCode: 'fr', languageTag: 'fr-CA' }] as never);
    expect(resolveLanguage('auto')).toBe('fr');
    deviceLocales.mockReturnValueOnce([{ languageCode: 'de', languageTag: 'de-DE' }] as never);
    expect(resolveLanguage('auto')).toBe('en');
    deviceLocales.mockReturnValueOnce(undefined as never);
    expect(resolveLanguage('auto')).toBe('fr');
  });
});
