import { getLocales, type Locale } from 'expo-localization';

import type { LanguageSetting } from '../state';

export type Language = 'fr' | 'en';

type DeviceLocale = Pick<Locale, 'languageCode'>;

/** The device's first preferred language decides "auto"; French when the device names none. */
export function resolveLanguage(
  setting: LanguageSetting,
  locales: readonly DeviceLocale[] | null | undefined = getLocales(),
): Language {
  const code = setting === 'auto' ? locales?.[0]?.languageCode || 'fr' : setting;
  return code === 'fr' ? 'fr' : 'en';
}
