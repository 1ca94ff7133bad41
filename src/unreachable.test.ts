/*
 * Checks which failed page loads may be ignored and which fields the retry page receives. The
 * query tests share one failing load and vary the catalog and the diagnostics switch, covering
 * translated texts, the fallback to English and the order of the fields.
 */
import { describe, expect, it } from 'vitest';
import { createUnreachableQuery, isSupersededLoad } from './unreachable';

describe('isSupersededLoad', () => {
  // Either condition suffices: a load outside the main frame is superseded whatever its code,
  // while in the main frame only -3 is. So -105 changes its answer with the frame.
  it.each([
    [-3, true, true],
    [-3, false, true],
    [-105, false, true],
    [-105, true, false],
    [-2, true, false],
  ])('error %d in the main frame %s → %s', (errorCode, isMainFrame, superseded) => {
    expect(isSupersededLoad({ errorCode, isMainFrame })).toBe(superseded);
  });
});

describe('createUnreachableQuery', () => {
  const input = {
    language: 'de',
    failingUrl: 'https://app.corvanta.com/orders',
    errorDescription: 'ERR_INTERNET_DISCONNECTED',
  };
  const german = {
    "We couldn't load Corvanta.": 'Wir konnten Corvanta nicht laden.',
    'Check your connection and try again.': 'Prüf deine Verbindung und versuch es erneut.',
    'Try again': 'Erneut versuchen',
  };

  it('has five fields in release builds and seven, in this order, in diagnostic builds', () => {
    // Comparing entries as an array checks their order too, which comparing the objects would not.
    expect(Object.entries(createUnreachableQuery({ ...input, catalog: german, showsDiagnostics: false }))).toEqual([
      ['language', 'de'],
      ['title', 'Wir konnten Corvanta nicht laden.'],
      ['description', 'Prüf deine Verbindung und versuch es erneut.'],
      ['retry', 'Erneut versuchen'],
      ['retryUrl', 'https://app.corvanta.com/orders'],
    ]);
    expect(Object.keys(createUnreachableQuery({ ...input, catalog: german, showsDiagnostics: true }))).toEqual([
      'language',
      'title',
      'description',
      'retry',
      'retryUrl',
      'diagnosticUrl',
      'diagnosticError',
    ]);
  });

  it('shows the English text for a missing or empty entry, looking keys up exactly', () => {
    // Each text falls back for its own reason: the title's key differs in its apostrophe, the
    // description has no entry, and the retry entry is empty, which counts as missing.
    const query = createUnreachableQuery({
      ...input,
      showsDiagnostics: false,
      catalog: { 'We couldn’t load Corvanta.': 'typographic apostrophe', 'Try again': '' },
    });
    expect([query.title, query.description, query.retry]).toEqual([
      "We couldn't load Corvanta.",
      'Check your connection and try again.',
      'Try again',
    ]);
  });
});
