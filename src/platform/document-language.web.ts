import { useLocales } from 'expo-localization';
import { useEffect } from 'react';

import { resolveLanguage } from '../i18n';
import { useSettings } from '../state';

/** Keeps `<html lang>` on the app's language, for screen readers, spelling and translation. */
export function useDocumentLanguage(): void {
  const setting = useSettings((s) => s.settings.language);
  const language = resolveLanguage(setting, useLocales());
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
}
