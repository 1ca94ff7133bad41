/*
 * Exercises saving a file from an incoming message: the refusals that must come before the save
 * dialog, the size limit, the name rules, the full save and the base64 check. Tests that go
 * through saveFile hand it a fake saver, which answers the dialog with a preset path or an error,
 * so nothing touches the disk. The base64 check is compared with a plain regular expression over
 * generated texts.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  MAXIMUM_BASE64_LENGTH,
  bareFileName,
  decodeBytes,
  isBase64,
  saveFile,
  withExtension,
  withExtensionAppended,
  type FileSaver,
} from './saveFile';

const PDF = 'application/pdf';

/**
 * Passing undefined plays a user who cancels the dialog. Each call builds its own saver and its
 * own list of writes, so recorded calls don't leak between tests.
 */
function saverChoosing(path: string | undefined) {
  const written: [string, Uint8Array][] = [];
  const fileSaver: FileSaver = {
    chooseSavePath: vi.fn(() => Promise.resolve(path)),
    writeFileTo: vi.fn((target: string, bytes: Uint8Array) => {
      written.push([target, bytes]);
      return Promise.resolve();
    }),
  };
  return { fileSaver, written };
}

describe('saveFile refusals', () => {
  // The details pin the order of the checks: type, then name, then bytes, so a payload with
  // several faults reports the first. A length divisible by four is not enough: in 'AAAA\nAAA' the
  // decoder skips the line break and yields 5 bytes where 8 characters promise 6.
  it.each([
    ['a payload that is not a record', 'text', 'the saveFile message is malformed'],
    ['an array payload', [], 'the saveFile message is malformed'],
    ['an absent type', { fileName: 'a', base64: 'AAAA' }, 'this app does not save undefined files'],
    ['a null type', { mimeType: null, fileName: 'a', base64: 'AAAA' }, 'this app does not save null files'],
    ['a type in other case', { mimeType: 'Application/PDF', fileName: 'a', base64: 'AAAA' }, 'this app does not save Application/PDF files'],
    ['a type with parameters', { mimeType: 'text/csv; charset=utf-8', fileName: 'a', base64: 'AAAA' }, 'this app does not save text/csv; charset=utf-8 files'],
    ['a type inherited from Object', { mimeType: 'toString', fileName: 'a', base64: 'AAAA' }, 'this app does not save toString files'],
    ['a bad type before a bad name and bad bytes', { mimeType: 'text/html' }, 'this app does not save text/html files'],
    ['a bad name before bad bytes', { mimeType: PDF, fileName: '..', base64: '***' }, 'the file has no usable name'],
    ['no bytes', { mimeType: PDF, fileName: 'a' }, 'the file carries no bytes'],
    ['empty bytes', { mimeType: PDF, fileName: 'a', base64: '' }, 'the file carries no bytes'],
    ['three characters', { mimeType: PDF, fileName: 'a', base64: 'AAA' }, 'the file is not base64'],
    ['a line break', { mimeType: PDF, fileName: 'a', base64: 'AAAA\nAAA' }, 'the file is not base64'],
    ['the URL-safe alphabet', { mimeType: PDF, fileName: 'a', base64: 'AA-_' }, 'the file is not base64'],
    ['three padding characters', { mimeType: PDF, fileName: 'a', base64: 'A===' }, 'the file is not base64'],
    ['padding inside', { mimeType: PDF, fileName: 'a', base64: 'AA==AAAA' }, 'the file is not base64'],
  ])('refuses %s, without a dialog', async (_case, payload, detail) => {
    // This saver would let the save succeed, so the expected failure can only come from the checks
    // ahead of the dialog.
    const { fileSaver } = saverChoosing('/tmp/x.pdf');
    expect(await saveFile({ payload, fileSaver })).toEqual({ ok: false, reason: 'failed', detail });
    expect(fileSaver.chooseSavePath).not.toHaveBeenCalled();
  });
});

describe('the 10 MB limit', () => {
  // One character too long and wholly outside the alphabet, so two problems apply; the one
  // reported shows that the length is tested before anything is decoded.
  const oversizeNotBase64 = '*'.repeat(MAXIMUM_BASE64_LENGTH + 1);
  // This text and the next have the same permitted length and differ only in padding. With two
  // "=", 13,981,014 characters carry 10,485,760 bytes after rounding down; with one "=", they
  // carry 10,485,761. The length check can't tell them apart, so the decoded size has to be
  // checked too.
  const exactlyAtLimit = `${'A'.repeat(MAXIMUM_BASE64_LENGTH - 2)}==`;
  const onePastLimit = `${'A'.repeat(MAXIMUM_BASE64_LENGTH - 1)}=`;

  it('tests the length before the characters', () => {
    expect(MAXIMUM_BASE64_LENGTH).toBe(13_981_016);
    expect(decodeBytes(oversizeNotBase64)).toEqual({ problem: 'the file is over 10 MB' });
  });

  it('takes the longest text only when it decodes to 10,485,760 bytes at most', () => {
    const decoded = decodeBytes(exactlyAtLimit);
    // If decoding reported a problem, the left side would be false and the comparison would fail;
    // the "in" test also narrows the union for TypeScript.
    expect('bytes' in decoded && decoded.bytes.length).toBe(10_485_760);
    expect(decodeBytes(onePastLimit)).toEqual({ problem: 'the file is over 10 MB' });
    expect(decodeBytes('A'.repeat(MAXIMUM_BASE64_LENGTH))).toEqual({ problem: 'the file is over 10 MB' });
  });

  it('decodes one "=" of four characters to two bytes, dropping leftover bits', () => {
    expect(decodeBytes('AQI=')).toEqual({ bytes: Buffer.from([1, 2]) });
    // "P" is 001111: its first four bits complete the second byte as 00000011, and the last two,
    // 11, are dropped. A text with such leftover bits is still accepted.
    expect(decodeBytes('AQP=')).toEqual({ bytes: Buffer.from([1, 3]) });
  });
});

describe('file names', () => {
  // Only a dot after the first character starts an extension, so '.hidden' keeps its whole name
  // while 'day.' loses its bare dot.
  it.each([
    ['C:\\reports\\day.txt', 'day.pdf'],
    ['reports/.hidden', '.hidden.pdf'],
    ['day.', 'day.pdf'],
    ['a.b.c', 'a.b.pdf'],
    ['report.PDF', 'report.pdf'],
    ['  \u00a0report\u3000 ', 'report.pdf'],
    ['re\u0000port', 'report.pdf'],
  ])('suggests %o as %o for a PDF', (fileName, suggested) => {
    // A name wrongly judged unusable would become '.pdf' here, which matches no row.
    expect(withExtension(bareFileName(fileName) ?? '', 'pdf')).toBe(suggested);
  });

  // In the row with two NULs around a space, the NULs must go before the trimming; otherwise they
  // would shield the space and leave a name.
  it.each(['', ' ', 'reports/', 'reports\\', '..', 'a/..', 'C:', 'a:b', '\u0000 \u0000', 42, null])(
    '%o has no usable name',
    (fileName) => {
      expect(bareFileName(fileName)).toBeUndefined();
    },
  );

  // Unlike the suggested name, a chosen path never has its extension replaced: 'day.txt' becomes
  // 'day.txt.pdf'. The drive prefix and trailing separators are ignored for the test only, so
  // 'C:.pdf' counts as a name without an extension, and 'day.pdf/' comes back with its slash.
  it.each([
    ['C:\\Users\\me\\day.PDF', 'C:\\Users\\me\\day.PDF'],
    ['C:\\Users\\me\\day', 'C:\\Users\\me\\day.pdf'],
    ['C:\\Users\\me\\day.txt', 'C:\\Users\\me\\day.txt.pdf'],
    ['/home/me/.pdf', '/home/me/.pdf.pdf'],
    ['C:day.pdf', 'C:day.pdf'],
    ['C:.pdf', 'C:.pdf.pdf'],
    ['/home/me/day.pdf/', '/home/me/day.pdf/'],
    ['/home/me/..', '/home/me/...pdf'],
  ])('writes the chosen path %o as %o', (path, target) => {
    expect(withExtensionAppended(path, 'pdf')).toBe(target);
  });
});

describe('saveFile', () => {
  // The name's extension disagrees with the type on purpose of the test below: the type decides,
  // so 'sales.xlsx' is suggested as 'sales.csv'.
  const payload = { mimeType: 'text/csv', fileName: 'C:\\exports\\sales.xlsx', base64: Buffer.from('a,b\n1,2\n').toString('base64') };

  it('suggests the bare name with the type’s extension, and writes the decoded bytes', async () => {
    const { fileSaver, written } = saverChoosing('/home/me/Downloads/sales');
    expect(await saveFile({ payload, fileSaver })).toEqual({ ok: true });
    expect(fileSaver.chooseSavePath).toHaveBeenCalledWith({ fileName: 'sales.csv', mimeType: 'text/csv' });
    expect(written.map(([path, bytes]) => [path, Buffer.from(bytes).toString()])).toEqual([
      ['/home/me/Downloads/sales.csv', 'a,b\n1,2\n'],
    ]);
  });

  it('answers a cancelled dialog without a detail, and a failed dialog or write with its text', async () => {
    const cancelled = await saveFile({ payload, fileSaver: saverChoosing(undefined).fileSaver });
    // The strict comparison also rejects a detail key that is present but undefined, which toEqual
    // would let through.
    expect(cancelled).toStrictEqual({ ok: false, reason: 'cancelled' });

    const failingDialog: FileSaver = { chooseSavePath: () => Promise.reject(new Error('dialog gone')), writeFileTo: vi.fn() };
    expect(await saveFile({ payload, fileSaver: failingDialog })).toEqual({ ok: false, reason: 'failed', detail: 'dialog gone' });

    const failingWrite: FileSaver = {
      chooseSavePath: () => Promise.resolve('/read-only/sales.csv'),
      writeFileTo: () => Promise.reject(Object.assign(new Error("EACCES: permission denied, open '/read-only/sales.csv'"), { code: 'EACCES' })),
    };
    expect(await saveFile({ payload, fileSaver: failingWrite })).toEqual({
      ok: false,
      reason: 'failed',
      detail: "EACCES: permission denied, open '/read-only/sales.csv'",
    });
  });
});

describe('isBase64', () => {
  const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const nearBase64 = fc
    .array(
      fc.oneof(
        { weight: 8, arbitrary: fc.constantFrom(...alphabet) },
        { weight: 1, arbitrary: fc.constantFrom('=', '-', '_', ' ', '\n', '\u0000', 'é', 'Ā', '\u{1F600}', '*', '\u00ff', '\u0141') },
      ),
      { maxLength: 24 },
    )
    .map((characters) => characters.join(''));

  it('agrees with the pattern of the standard alphabet and at most two final "="', () => {
    fc.assert(
      fc.property(fc.oneof(nearBase64, fc.string(), fc.base64String()), (text) => {
        // The pattern says nothing about length, so the multiple-of-four rule is added beside it.
        expect(isBase64(text)).toBe(text.length % 4 === 0 && BASE64_PATTERN.test(text));
      }),
      { numRuns: 20_000 },
    );
  });
});
