/** One catalogue: English source text to the text in one language. */
export type Catalog = Readonly<Record<string, string>>;

/**
 * The language whose texts serve as the keys of every catalogue, so its own file maps each key to
 * itself.
 */
export const sourceLocale = 'en';

/**
 * Must name the same codes as the keys of catalogTable; the order here is free. Freezing makes an
 * attempt to change the shared list fail at run time as well as in the type checker.
 */
export const availableLocales: readonly string[] = Object.freeze([
  'en', 'es', 'ar', 'de', 'fr', 'it', 'nl', 'pt', 'pl', 'el', 'tr', 'id', 'th',
  'vi', 'ms', 'tl', 'uk', 'ru', 'ja', 'ko', 'hi', 'da', 'sv', 'no', 'fi', 'is',
]);

/**
 * Importing a JSON file gives a module whose default export is the parsed object.
 */
type CatalogModule = { default: Record<string, string> };

// Each file is compiled into the program as a module of its own, evaluated on its first import only.
export const catalogTable: Readonly<Record<string, () => Promise<CatalogModule>>> = {
  './locales/ar.json': () => import('./locales/ar.json'),
  './locales/da.json': () => import('./locales/da.json'),
  './locales/de.json': () => import('./locales/de.json'),
  './locales/el.json': () => import('./locales/el.json'),
  './locales/en.json': () => import('./locales/en.json'),
  './locales/es.json': () => import('./locales/es.json'),
  './locales/fi.json': () => import('./locales/fi.json'),
  './locales/fr.json': () => import('./locales/fr.json'),
  './locales/hi.json': () => import('./locales/hi.json'),
  './locales/id.json': () => import('./locales/id.json'),
  './locales/is.json': () => import('./locales/is.json'),
  './locales/it.json': () => import('./locales/it.json'),
  './locales/ja.json': () => import('./locales/ja.json'),
  './locales/ko.json': () => import('./locales/ko.json'),
  './locales/ms.json': () => import('./locales/ms.json'),
  './locales/nl.json': () => import('./locales/nl.json'),
  './locales/no.json': () => import('./locales/no.json'),
  './locales/pl.json': () => import('./locales/pl.json'),
  './locales/pt.json': () => import('./locales/pt.json'),
  './locales/ru.json': () => import('./locales/ru.json'),
  './locales/sv.json': () => import('./locales/sv.json'),
  './locales/th.json': () => import('./locales/th.json'),
  './locales/tl.json': () => import('./locales/tl.json'),
  './locales/tr.json': () => import('./locales/tr.json'),
  './locales/uk.json': () => import('./locales/uk.json'),
  './locales/vi.json': () => import('./locales/vi.json'),
};

/**
 * Takes an exact catalogue code: a system tag such as pt-BR has to go through pickLanguage first.
 * Being async, it reports an unknown code as a rejected promise and does not throw at the call.
 */
export async function loadCatalog(locale: string): Promise<Catalog> {
  const path = `./locales/${locale}.json`;
  // The path is only a key to look up, never resolved: "../locales/en" becomes
  // "./locales/../locales/en.json", which is no entry, though as a file path it would lead to
  // English.
  const load = Object.hasOwn(catalogTable, path) ? catalogTable[path] : undefined;
  if (load === undefined) throw new Error(`there is no catalogue for the language code ${locale}`);
  // Object.freeze returns the object it is given, and the module is evaluated once, so repeated
  // loads share one catalogue. A shallow freeze is enough because the values are strings.
  return Object.freeze((await load()).default);
}
