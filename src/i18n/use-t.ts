import { useLocales } from 'expo-localization';

import { useSettings } from '../app';
import { en, fr, type Catalogue } from './catalogue';
import { resolveLanguage } from './language';

/** The table of the current language; redraws when the setting or the device language changes. */
export function useT(): Catalogue {
  const setting = useSettings((s) => s.settings.language);
  const locales = useLocales();
  return resolveLanguage(setting, locales) === 'fr' ? fr : en;
}
