export { en, errorMessage, fr, type Catalogue, type CatalogueKey } from './catalogue';
export { resolveLanguage, type Language } from './language';
export { useLanguage, useT } from './use-t';
