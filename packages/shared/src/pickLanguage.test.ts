/*
 * Pins down how language tags become catalogue codes and how the first spoken one is picked. The
 * picking rows use the real list of locales, so adding or removing a catalogue can change their
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { availableLocales } from '../../translations/src/catalogs';
import { aliasLanguageCode } from './aliasLanguageCode';
import { pickLanguage } from './pickLanguage';

describe('aliasLanguageCode', () => {
  // Only fil itself or fil- plus a region gives tl; filx is cut to its first two letters, fi.
  it.each([
    ['pt-BR', 'pt'],
    ['EN-GB', 'en'],
    ['fil', 'tl'],
    ['FIL', 'tl'],
    ['fil-PH', 'tl'],
    ['filx', 'fi'],
    ['tl-PH', 'tl'],
    ['nb-NO', 'no'],
    ['nn-NO', 'no'],
    ['in-ID', 'id'],
    ['iw-IL', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['zh-Hans-CN', 'zh'],
    ['ars', 'ar'],
    ['haw-US', 'ha'],
    ['x', 'x'],
    ['', ''],
    ['1-2', '1-'],
  ])('%s gives %s', (tag, code) => {
    expect(aliasLanguageCode(tag)).toBe(code);
  });
});

describe('pickLanguage', () => {
  it.each([
    [['pt-BR', 'en-US'], 'pt'],
    [['fr-CA', 'de-DE'], 'fr'],
    [['iw-IL', 'zh-Hans-CN', 'nb-NO'], 'no'],
    [['se-NO', 'nb-NO'], 'no'],
    [['fo-FO', 'da-DK'], 'da'],
    [['sv-FI', 'fi-FI'], 'sv'],
    [['en-US', 'pl-PL'], 'en'],
    [['haw-US', 'ars'], 'ar'],
    [['kl-GL'], undefined],
    [[], undefined],
  ])('%o picks %s', (preferred, code) => {
    expect(pickLanguage(preferred, availableLocales)).toBe(code);
  });

  // The preferred tag is lower-cased but the spoken list is not, so EN becomes en and misses a
  // list that holds only EN.
  it('compares the aliased code exactly with the spoken languages', () => {
    expect(pickLanguage(['EN'], ['EN'])).toBeUndefined();
    expect(pickLanguage(['de-AT'], ['en'])).toBeUndefined();
  });
});
