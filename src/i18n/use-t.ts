import { useLocales } from 'expo-localization';

import { useSettings } from '../app';
import { en, fr, type Catalogue } from './catalogue';
import { resolveLanguage, type Language } from './language';

/** The app's language; follows the setting and the device language. */
export function useLanguage(): Language {
  const setting = useSettings((s) => s.settings.language);
  return resolveLanguage(setting, useLocales());
}

/** The table of the current language; redraws when the setting or the device language changes. */
export function useT(): Catalogue {
  return useLanguage() === 'fr' ? fr : en;
}
