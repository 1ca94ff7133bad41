/*
 * Sends bytes through the whole USB print path under Wine, with port USB001 mapped to a file so
 * that what the queue delivered can be compared with what was sent.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { printBytesOverUsbHere } from '../../src/printBytesOverUsb';
import { addPrintQueues, mapPortToFile, patternBytes, scratchFolder, unmapPort } from './fixtures/wine';

const folder = scratchFolder('printBytesOverUsb');
let removeQueue: (() => void) | undefined;
before(() => {
  removeQueue = addPrintQueues(folder, [['Kitchen', 'USB001']]);
});
after(() => {
  // Unset if adding the queue threw, in which case only the port is unmapped.
  removeQueue?.();
  unmapPort('USB001');
});

test('with no USB printer device, the bytes go to the print queue on a USB port (route B)', async () => {
  const delivered = mapPortToFile('USB001', folder, 'kitchen.bin');
  const bytes = patternBytes(5_000);
  const lines: string[] = [];

  const answer = await printBytesOverUsbHere({ bytes, log: (line) => lines.push(line) });

  assert.deepEqual(answer, { ok: true });
  assert.deepEqual(lines, [
    'route A (device): found 0',
    'route B (queue): found 1 — Kitchen',
    'route B (queue): writing 5000 bytes to Kitchen',
    'route B (queue): sent',
  ]);
  // Spread into a plain array because strict `deepEqual` also compares prototypes, and a Buffer
  // would differ.
  assert.deepEqual([...readFileSync(delivered)], bytes);
});
