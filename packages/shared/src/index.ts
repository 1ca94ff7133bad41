export { aliasLanguageCode } from './aliasLanguageCode';
export { pickLanguage } from './pickLanguage';
