export { availableLocales, loadCatalog, sourceLocale, type Catalog } from './catalogs';
