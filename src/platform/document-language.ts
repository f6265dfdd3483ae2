import type { Language } from '../i18n';

/** A phone shows no page: each text already comes in the app's language. */
export function useDocumentLanguage(_language: Language): void {}
