// Old and alternative codes that the system may report, mapped to the code a catalogue is filed under.
const ALIASES: Readonly<Record<string, string>> = {
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  iw: 'he',
  nb: 'no',
  nn: 'no',
};

export function aliasLanguageCode(code: string): string {
  const tag = code.toLowerCase();
  const language = tag === 'fil' || tag.startsWith('fil-') ? 'tl' : tag.slice(0, 2);
  return Object.hasOwn(ALIASES, language) ? (ALIASES[language] ?? language) : language;
}
