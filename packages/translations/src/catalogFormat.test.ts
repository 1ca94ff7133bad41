import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const folder = new URL('./locales/', import.meta.url);
const codes = readdirSync(folder)
  .filter((name) => name.endsWith('.json'))
  .map((name) => name.replace('.json', ''));

/**
 * The order counts: the source catalogue must hold these three side by side, in this sequence, at
 * positions 126 to 128.
 */
const RETRY_KEYS = ["We couldn't load Corvanta.", 'Check your connection and try again.', 'Try again'];

// Control characters, special and zero-width spaces, direction marks, the soft hyphen and the backslash.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern finds
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u00a0\u00ad\u061c\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\ufeff\\]/u;
/**
 * matchAll needs the global flag. It works on a copy and replace starts from the beginning, so
 * sharing the pattern is fine; calling test on it would carry a position over to the next call.
 */
const PLACEHOLDER = /\{([A-Za-z]+)\}/g;

/**
 * Sorted, so that a translation may move placeholders about, but repeats are kept: "{b} {a} {a}"
 * gives {a}, {a}, {b}.
 */
function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[0]).sort();
}

function textProblems(text: string): string[] {
  const problems: string[] = [];
  if (text === '') problems.push('is empty');
  if (FORBIDDEN.test(text)) problems.push('holds a forbidden character');
  // Without the u flag the pattern sees single UTF-16 units, so it finds either half of a
  // surrogate pair as well as a lone surrogate.
  if (/[\ud800-\udfff]/.test(text)) problems.push('holds a character outside the Basic Multilingual Plane');
  if (/^ | $| {2}/.test(text)) problems.push('has a leading, trailing or double space');
  // Well-formed placeholders are taken out first; a brace still left is unpaired or encloses
  // something other than letters, as in {0}.
  if (text.replace(PLACEHOLDER, '').includes('{') || text.replace(PLACEHOLDER, '').includes('}')) {
    problems.push('holds a brace outside a placeholder');
  }
  for (const [, name = ''] of text.matchAll(PLACEHOLDER)) {
    if (!/^[a-z][A-Za-z]*$/.test(name)) problems.push(`has a placeholder {${name}} not in lower camel case`);
  }
  // The lookahead exempts 0 to 9, leaving decimal digits such as the Arabic-Indic ones to be
  // reported.
  if (/(?![0-9])\p{Nd}/u.test(text)) problems.push('holds digits of another script');
  if (text.normalize('NFC') !== text) problems.push('is not in normalisation form C');
  const markup = text.replace(/<\/?accent>/g, '');
  if (markup.includes('<') || markup.includes('>')) problems.push('holds an angle bracket outside the markup');
  return problems;
}

/**
 * Splitting on a tag gives one part more than there are tags, hence the minus one. The first
 * problem found is the only one returned, since the later checks rely on matching counts.
 */
function markupProblems(key: string, value: string): string[] {
  const keyPairs = key.split('<accent>').length - 1;
  const opens = value.split('<accent>').length - 1;
  const closes = value.split('</accent>').length - 1;
  if (opens !== keyPairs || closes !== keyPairs) return [`holds ${opens} <accent> and ${closes} </accent>`];
  // The order of the tags is compared only when the key has a single pair.
  if (keyPairs === 1 && value.indexOf('<accent>') > value.indexOf('</accent>')) return ['closes <accent> before opening it'];
  if (key.includes('<accent>{address}</accent>') && !value.includes('<accent>{address}</accent>')) {
    return ['does not set off {address} alone'];
  }
  return [];
}

const sourceText = readFileSync(new URL('en.json', folder), 'utf8');
const source = JSON.parse(sourceText) as Record<string, string>;
const sourceKeys = Object.keys(source);

describe('the source catalogue', () => {
  it('maps its 726 keys to themselves', () => {
    expect(sourceKeys).toHaveLength(726);
    for (const key of sourceKeys) expect(source[key]).toBe(key);
    expect(sourceKeys.slice(126, 129)).toEqual(RETRY_KEYS);
  });
});

describe.each(codes)('the %s catalogue', (code) => {
  const text = readFileSync(new URL(`${code}.json`, folder), 'utf8');
  const catalog = JSON.parse(text) as unknown;

  it('is one flat object of texts, written in the project form', () => {
    expect(typeof catalog === 'object' && catalog !== null && !Array.isArray(catalog)).toBe(true);
    for (const value of Object.values(catalog as object)) expect(typeof value).toBe('string');
    // Also catches a key written twice, which parsing would hide.
    expect(text).toBe(`${JSON.stringify(catalog, null, 2)}\n`);
  });

  const entries = Object.entries(catalog as Record<string, string>);

  it('holds every source key once, in the source order', () => {
    expect(entries.map(([key]) => key)).toEqual(sourceKeys);
  });

  it('writes every value by the format rules, with its key’s placeholders and markup', () => {
    const problems: string[] = [];
    for (const [key, value] of entries) {
      const found = [...textProblems(value), ...markupProblems(key, value)];
      if (JSON.stringify(placeholdersOf(value)) !== JSON.stringify(placeholdersOf(key))) {
        found.push(`holds ${placeholdersOf(value).join(' ') || 'no placeholder'}`);
      }
      // Problems are gathered over the whole catalogue, so one failing run names every faulty
      // value with its key.
      for (const problem of found) problems.push(`${JSON.stringify(key)}: the value ${problem}`);
    }
    expect(problems).toEqual([]);
  });

  it('holds the three texts of the retry screen, in its own language', () => {
    for (const key of RETRY_KEYS) {
      const value = (catalog as Record<string, string>)[key];
      expect(value, key).toBeTruthy();
      // English is exempt because its values are the keys themselves.
      if (code !== 'en') expect(value, key).not.toBe(key);
    }
  });
});

describe('the Danish catalogue', () => {
  it('doubles the n of bon before an ending', () => {
    const catalog = JSON.parse(readFileSync(new URL('da.json', folder), 'utf8')) as Record<string, string>;
    const misspelt = Object.values(catalog).filter((value) => /bon(?:en|er|erne)(?![\p{L}])/iu.test(value));
    expect(misspelt).toEqual([]);
  });
});
