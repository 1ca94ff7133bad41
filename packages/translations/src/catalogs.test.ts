/*
 * Checks that the catalogue files, the import table and the list of locales name the same
 * languages, and that loading by code is exact, shared and asynchronous. A new language needs all
 * three places changed, and the expected count as well.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { availableLocales, catalogTable, loadCatalog, sourceLocale } from './catalogs';

describe('the catalogue table', () => {
  it('holds one entry per catalogue file, and the same codes as availableLocales', () => {
    const files = readdirSync(new URL('./locales/', import.meta.url)).filter((name) => name.endsWith('.json'));
    // toEqual compares order too, so the table's keys must stay sorted by file name; the locale
    // list is sorted before comparing and may keep its own order.
    expect(Object.keys(catalogTable)).toEqual(files.sort().map((name) => `./locales/${name}`));
    expect([...availableLocales].sort()).toEqual(files.map((name) => name.replace('.json', '')).sort());
    expect(availableLocales).toHaveLength(26);
    expect(availableLocales).toContain(sourceLocale);
  });
});

describe('loadCatalog', () => {
  it('gives every available code its catalogue', async () => {
    for (const code of availableLocales) {
      const catalog = await loadCatalog(code);
      expect(catalog['Try again'], code).toBeTruthy();
    }
  });

  it('builds a catalogue once and hands out the same read-only object', async () => {
    // Both loads start before either has finished, which covers sharing during the first load as
    // well as after it.
    const [first, second] = await Promise.all([loadCatalog('de'), loadCatalog('de')]);
    expect(second).toBe(first);
    expect(await loadCatalog('de')).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
  });

  it('answers only after returning, also for a catalogue already built', async () => {
    await loadCatalog('en');
    let settled = false;
    // The flag can change only in a later microtask, so reading it straight after the call shows
    // whether the answer came synchronously.
    const pending = loadCatalog('en').then(() => (settled = true));
    expect(settled).toBe(false);
    await pending;
    expect(settled).toBe(true);
  });

  it.each(['EN', 'nb', 'pt-BR', 'xx', '', '../locales/en', '__proto__', 'constructor'])(
    'fails for %o, neither lower-casing nor aliasing',
    async (code) => {
      await expect(loadCatalog(code)).rejects.toThrow(/no catalogue/);
    },
  );
});
