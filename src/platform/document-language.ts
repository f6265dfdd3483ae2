/** A phone shows no page: each text already comes in the app's language. */
export function useDocumentLanguage(): void {}
