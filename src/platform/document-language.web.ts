import { useEffect } from 'react';

import type { Language } from '../i18n';

/** Keeps `<html lang>` on the app's language, for screen readers, spelling and translation. */
export function useDocumentLanguage(language: Language): void {
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
}
