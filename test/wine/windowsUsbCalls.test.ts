import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { createWindowsCallHelpers, ERROR_OPERATION_ABORTED } from '../../src/windowsCallHelpers';
import { createWindowsUsbCalls } from '../../src/windowsUsbCalls';
import { addPrinterInterface, linkPrinterInterface, unlinkPrinterInterface } from './fixtures/printerDevices';
import { addPrintQueues, mapPortToFile, patternBytes, scratchFolder, unmapPort } from './fixtures/wine';

const ERROR_FILE_NOT_FOUND = 2;
const ERROR_INVALID_PRINTER_NAME = 1801;

const calls = createWindowsUsbCalls();
const { errorText } = createWindowsCallHelpers();
const folder = scratchFolder('usb');
/**
 * Makes a fresh signal for each call. Its controller is dropped, so nothing can abort it.
 */
const notAborted = () => new AbortController().signal;

describe('writeToPrinterDevice', () => {
  // A file opens like a device: the same CreateFileW and WriteFile reach it.
  const emptyFile = (name: string) => {
    const path = `${folder.windowsPath}\\${name}`;
    // The file has to exist beforehand, because opening a device does not create one: the
    // missing-device test below expects ERROR_FILE_NOT_FOUND.
    writeFileSync(path, '');
    return path;
  };

  test('every byte lands in the device, in order', async () => {
    const device = emptyFile('device.bin');
    const bytes = patternBytes(300_000);
    assert.deepEqual(await calls.writeToPrinterDevice(device, bytes, notAborted()), { ok: true });
    assert.deepEqual([...readFileSync(device)], bytes);
    // Removing fails while a handle without delete sharing is open: the layer has closed its handle.
    rmSync(device);
  });

  test('a missing device answers step "open" with its error', async () => {
    assert.deepEqual(await calls.writeToPrinterDevice(`${folder.windowsPath}\\absent.bin`, [0x1b, 0x40], notAborted()), {
      ok: false,
      step: 'open',
      errorCode: ERROR_FILE_NOT_FOUND,
      errorText: errorText(ERROR_FILE_NOT_FOUND),
    });
  });

  test('an abort before the first write answers step "open" with 995 and writes nothing', async () => {
    const device = emptyFile('aborted.bin');
    // The signal is already aborted on arrival. The file exists, so the error can only come from
    // the abort and not from a missing device.
    const answer = await calls.writeToPrinterDevice(device, [0x1b, 0x40], AbortSignal.abort());
    assert.deepEqual(answer, {
      ok: false,
      step: 'open',
      errorCode: ERROR_OPERATION_ABORTED,
      errorText: errorText(ERROR_OPERATION_ABORTED),
    });
    assert.equal(readFileSync(device).length, 0);
    // Removing fails while a handle without delete sharing is open: the layer has closed its handle.
    rmSync(device);
  });
});

describe('findPrinterDevices', () => {
  // A path is added right after it is linked, so the cleanup unlinks just those that were linked,
  // even when an assertion fails halfway.
  const devicePaths: string[] = [];
  after(() => devicePaths.forEach(unlinkPrinterInterface));
  // Lower case and sorting make the comparison independent of the letter case and order in which
  // the search returns the paths.
  const found = async () => (await calls.findPrinterDevices()).map((path) => path.toLowerCase()).sort();

  test('no USB printer interface: the search ends with 259 and answers an empty list', async () => {
    // Holds only while no interface is linked, so this test has to stay ahead of the next one.
    assert.deepEqual(await calls.findPrinterDevices(), []);
  });

  test('present interfaces are found, each with its device path, and one not enabled is left out', async () => {
    // Instance names of two lengths, so that each detail record has its own size.
    const receipt = addPrinterInterface('ROOT\\CORVANTA\\0000');
    const label = addPrinterInterface('ROOT\\CORVANTA_LABEL_PRINTER\\0001');
    // Both interfaces are registered at this point but not linked, which must not be enough for
    // the search to return them.
    assert.deepEqual(await found(), [], 'interfaces not yet enabled');

    linkPrinterInterface(receipt);
    devicePaths.push(receipt);
    assert.deepEqual(await found(), [receipt.toLowerCase()]);

    linkPrinterInterface(label);
    devicePaths.push(label);
    // The first interface must still be found next to the second. The expected list is sorted too,
    // because `found` sorts its answer.
    assert.deepEqual(await found(), [label.toLowerCase(), receipt.toLowerCase()].sort());
  });
});

describe('findUsbPrintQueues and writeToPrintQueue', () => {
  test('no local queue on a USB port: an empty list', async () => {
    // Runs before the nested suite's `before` hook adds queues, one of which is on USB001.
    assert.deepEqual(await calls.findUsbPrintQueues(), []);
  });

  test('a missing queue answers step "open" with 1801', async () => {
    assert.deepEqual(await calls.writeToPrintQueue('Nowhere', [0x1b, 0x40], notAborted()), {
      ok: false,
      step: 'open',
      errorCode: ERROR_INVALID_PRINTER_NAME,
      errorText: errorText(ERROR_INVALID_PRINTER_NAME),
    });
  });

  describe('with queues on several ports', () => {
    // Kitchen is the plain match. Bar counts through its second port, despite the space and the
    // lower case. Office has no USB port, and Backroom's port contains USB but does not begin with
    // it, so both must be left out.
    const queues: [name: string, port: string][] = [
      ['Kitchen', 'USB001'],
      ['Bar', 'LPT2:, usb002'],
      ['Office', 'LPT1:'],
      ['Backroom', 'NUL:USB003'],
    ];
    let removeQueues: (() => void) | undefined;
    before(() => {
      removeQueues = addPrintQueues(folder, queues);
    });
    after(() => {
      removeQueues?.();
      unmapPort('USB001');
    });

    test('lists the queues with a port that begins with USB, and no other', async () => {
      assert.deepEqual((await calls.findUsbPrintQueues()).sort(), ['Bar', 'Kitchen']);
    });

    test('a RAW job delivers the exact bytes to the queue\'s port', async () => {
      // The port is mapped before the job is sent, and each test maps it to a file of its own, so
      // output from another test cannot pass for this one's.
      const delivered = mapPortToFile('USB001', folder, 'kitchen.bin');
      const bytes = patternBytes(70_000);
      assert.deepEqual(await calls.writeToPrintQueue('Kitchen', bytes, notAborted()), { ok: true });
      assert.deepEqual([...readFileSync(delivered)], bytes);
    });

    test('an abort before the job starts answers step "open" with 995 and sends nothing', async () => {
      const delivered = mapPortToFile('USB001', folder, 'aborted-job.bin');
      // Kitchen exists, so the answer cannot be the missing-queue error 1801 and must come from
      // the abort.
      const answer = await calls.writeToPrintQueue('Kitchen', [0x1b, 0x40], AbortSignal.abort());
      assert.deepEqual(answer, {
        ok: false,
        step: 'open',
        errorCode: ERROR_OPERATION_ABORTED,
        errorText: errorText(ERROR_OPERATION_ABORTED),
      });
      // Mapping the port does not create the file. It would appear only once a job reached the
      // port, so its absence shows that nothing was sent.
      assert.equal(existsSync(delivered), false);
    });
  });
});
