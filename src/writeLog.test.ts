/*
 * Checks the log writer against real files in a temporary folder that is made anew for each test
 * and removed afterwards. A plain file takes the place of standard output through its descriptor,
 * and the clock is fixed, so whole lines can be compared exactly.
 */
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWriteLog, logLine, printLogFor } from './writeLog';

let root: string;
let standardOutput: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvanta-log-'));
  standardOutput = join(root, 'stdout.txt');
  writeFileSync(standardOutput, '');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function writerInto(folder: () => string) {
  // Months count from 0, so this is 2 January, written as 2026-01-02T03:04:05.006Z.
  const moment = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  // Opened for appending, so that several writers in one test add to the same file instead of
  // overwriting each other.
  return createWriteLog(folder, () => moment, openSync(standardOutput, 'a'));
}

describe('logLine', () => {
  it('starts with the moment in UTC with three digits of milliseconds', () => {
    expect(logLine('hello', new Date(Date.UTC(2026, 11, 26, 9, 0, 0, 7)))).toBe('2026-12-26T09:00:00.007Z hello');
  });
});

describe('writeLog', () => {
  it('appends UTF-8 lines ended by one line feed, creating the folder with its parents', () => {
    const folder = join(root, 'a', 'b', 'logs');
    const writeLog = writerInto(() => folder);
    writeLog('first — ü');
    // The inner line feed is kept as it is, and only the start of the message gets a timestamp.
    writeLog('second\nline');
    writeLog('to print', 'print.log');
    expect(readFileSync(join(folder, 'main.log'), 'utf8')).toBe(
      '2026-01-02T03:04:05.006Z first — ü\n2026-01-02T03:04:05.006Z second\nline\n',
    );
    expect(readFileSync(join(folder, 'print.log'), 'utf8')).toBe('2026-01-02T03:04:05.006Z to print\n');
    expect(readFileSync(standardOutput, 'utf8')).toContain('2026-01-02T03:04:05.006Z to print\n');
  });

  it('creates a removed folder again at the next line', () => {
    const folder = join(root, 'logs');
    const writeLog = writerInto(() => folder);
    writeLog('one');
    rmSync(folder, { recursive: true });
    writeLog('two');
    expect(readFileSync(join(folder, 'main.log'), 'utf8')).toMatch(/ two\n$/);
  });

  it('still writes standard output and never throws when the folder cannot be used', () => {
    // A folder cannot be made beneath a plain file, so the first writer fails in mkdirSync; the
    // second fails earlier, in the folder callback itself.
    const blocker = join(root, 'a-file');
    writeFileSync(blocker, '');
    const unusable = [
      writerInto(() => join(blocker, 'logs')),
      writerInto(() => {
        throw new Error('no logs folder');
      }),
    ];
    for (const writeLog of unusable) expect(() => writeLog('kept')).not.toThrow();
    // One line from each of the two writers shows that output comes before the folder is touched.
    expect(readFileSync(standardOutput, 'utf8').match(/ kept\n/g)).toHaveLength(2);
  });
});

describe('printLogFor', () => {
  it('writes to print.log in diagnostic builds and is absent in release builds', () => {
    const lines: [string, string | undefined][] = [];
    const printLog = printLogFor((message, fileName) => lines.push([message, fileName]), true);
    printLog?.('route A (device): sent');
    expect(lines).toEqual([['route A (device): sent', 'print.log']]);
    // Callers get undefined, not a function that does nothing, which is why the call above uses
    // optional chaining.
    expect(printLogFor(() => undefined, false)).toBeUndefined();
  });
});
