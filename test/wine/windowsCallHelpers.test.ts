/*
 * Checks the two helpers that the Windows calls build on: turning an error number into text, and
 * running a call asynchronously while keeping its own last error. The second matters because
 * Windows keeps the last error per thread, where a later call can overwrite it. The test therefore
 * mixes failing and succeeding file calls and keeps spoiling the main thread's last error in
 * between.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import koffi from 'koffi';
import { createWindowsCallHelpers, declareFunctions, type AsyncCallResult } from '../../src/windowsCallHelpers';
import {
  FILE_ATTRIBUTE_NORMAL,
  FILE_SHARE_READ,
  FILE_SHARE_WRITE,
  GENERIC_WRITE,
  isMissingHandle,
  OPEN_EXISTING,
  windowsFunctionPrototypes,
} from '../../src/windowsUsbCalls';
import { scratchFolder } from './fixtures/wine';

const GENERIC_READ = 0x80000000;
const ERROR_FILE_NOT_FOUND = 2;
const ERROR_PATH_NOT_FOUND = 3;
const ERROR_ACCESS_DENIED = 5;
// Application-defined (bit 29): the system has no message for it.
const ERROR_WITHOUT_MESSAGE = 0x2000_0001;
// A last error that no call here leaves behind.
const MAIN_LOOP_SENTINEL = 0x2000_0bad;

const helpers = createWindowsCallHelpers();
const kernel32 = koffi.load('kernel32.dll');
const { CreateFileW, WriteFile, CloseHandle } = declareFunctions(kernel32, windowsFunctionPrototypes['kernel32.dll']);
const { SetLastError } = declareFunctions(kernel32, { SetLastError: 'void __stdcall SetLastError(uint32_t errorCode)' });

describe('errorText', () => {
  test('a number without a message answers the fallback text', () => {
    // The fallback prints the number in decimal: 0x20000001 gives "Windows error 536870913".
    assert.equal(helpers.errorText(ERROR_WITHOUT_MESSAGE), `Windows error ${ERROR_WITHOUT_MESSAGE}`);
  });

  test('a known number answers the system message, trimmed', () => {
    const text = helpers.errorText(ERROR_FILE_NOT_FOUND);
    assert.notEqual(text, '');
    assert.equal(text, text.trim());
    // Shows that the text came from the system, since the fallback would pass the two checks above
    // as well.
    assert.doesNotMatch(text, /^Windows error/);
  });

  test('a message with an insert comes back with the insert left as it is', () => {
    // 193 is the bad executable message, which names the file through %1.
    assert.match(helpers.errorText(193), /%1/);
  });
});

describe('callAsync', () => {
  test('each failing call resolves with its own last error while other calls complete in between', async () => {
    const folder = scratchFolder('callAsync');
    const existing = `${folder.windowsPath}\\existing.bin`;
    writeFileSync(existing, 'ticket');
    const open = (path: string, access: number) =>
      helpers.callAsync(CreateFileW, path, access, FILE_SHARE_READ | FILE_SHARE_WRITE, null, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, null);
    // Opened for reading only, so each `WriteFile` on this handle fails with access denied. The
    // share flags let the asynchronous opens of the same file succeed while it is held.
    const readOnly = CreateFileW(existing, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, null, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, null);
    assert.equal(isMissingHandle(readOnly), false);

    // Every completion leaves another last error on the main loop before the next one is handled.
    const tracked = (pending: Promise<AsyncCallResult>) =>
      pending.then((answer) => {
        // Runs on the main thread as each answer arrives. A helper that fetched the error only
        // then would report this sentinel, or a neighbour's error, for a later call.
        SetLastError(MAIN_LOOP_SENTINEL);
        return answer;
      });
    const data = Buffer.from('ticket');
    const calls: { expected: number | 'opened'; pending: Promise<AsyncCallResult> }[] = [];
    try {
      for (let round = 0; round < 8; round += 1) {
        // Each round pairs three different errors with one success, 32 calls in all: a missing
        // file in an existing folder gives 2, a missing folder gives 3, and a write through the
        // read-only handle gives 5.
        calls.push(
          { expected: ERROR_FILE_NOT_FOUND, pending: tracked(open(`${folder.windowsPath}\\missing-${round}.bin`, GENERIC_WRITE)) },
          { expected: ERROR_PATH_NOT_FOUND, pending: tracked(open(`${folder.windowsPath}\\missing-${round}\\file.bin`, GENERIC_WRITE)) },
          { expected: ERROR_ACCESS_DENIED, pending: tracked(helpers.callAsync(WriteFile, readOnly, data, data.length, [0], null)) },
          { expected: 'opened', pending: tracked(open(existing, GENERIC_READ)) },
        );
      }
      SetLastError(MAIN_LOOP_SENTINEL);
      const answers = await Promise.all(calls.map(({ pending }) => pending));

      const outcomes = answers.map(({ result, lastError }, index) => {
        // The failure sign depends on the function: `WriteFile` returns 0, while `CreateFileW`
        // returns a handle that `isMissingHandle` recognises. A call that should have failed but
        // did not shows up as 'succeeded'.
        if (calls[index]?.expected !== 'opened') return result === 0 || isMissingHandle(result) ? lastError : 'succeeded';
        if (isMissingHandle(result)) return 'not opened';
        // Each successful open owns a handle of its own, which is released here once it has been
        // checked.
        CloseHandle(result);
        return 'opened';
      });
      // `Promise.all` keeps the order of the calls whatever order they finished in, so the two
      // lists line up by index.
      assert.deepEqual(outcomes, calls.map(({ expected }) => expected));
    } finally {
      // Must wait until the writes have been answered, because a write on a closed handle would
      // fail with a different error.
      CloseHandle(readOnly);
    }
  });
});
