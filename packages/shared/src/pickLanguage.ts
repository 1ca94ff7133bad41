import { aliasLanguageCode } from './aliasLanguageCode';

/** The first preferred language that has a catalogue, as its catalogue code; undefined when none has. */
export function pickLanguage(
  preferredLanguages: readonly string[],
  spokenLanguages: readonly string[],
): string | undefined {
  for (const tag of preferredLanguages) {
    const code = aliasLanguageCode(tag);
    if (spokenLanguages.includes(code)) return code;
  }
  return undefined;
}
