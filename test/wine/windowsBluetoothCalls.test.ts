/*
 * Checks how Bluetooth printing fails on a machine without a radio, from the low-level calls up to
 * the print and list functions. The expected error numbers are not written down: one test makes a
 * Bluetooth socket itself and reads its error, another takes the number out of the failure
 * message. `errorText` then turns that number into the text that the answer must carry.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import koffi from 'koffi';
import { describeChannel, listPairedBluetoothPrintersHere, printBytesOverBluetoothHere } from '../../src/printBytesOverBluetooth';
import { AF_BTH, BTHPROTO_RFCOMM, createWindowsBluetoothCalls, INVALID_SOCKET, SOCK_STREAM } from '../../src/windowsBluetoothCalls';
import { createWindowsCallHelpers, declareFunctions } from '../../src/windowsCallHelpers';

// Wine has the socket library but no Bluetooth stack: its Bluetooth sockets and radio search fail, which
// is the path a PC without a radio takes.
const RADIO_FAILURE = /^no Bluetooth radio is on \(BluetoothFindFirstRadio (\d+): (.+)\)$/;

const { errorText } = createWindowsCallHelpers();
// Making the layer starts the socket library; it throws unless WSAStartup answers 0.
const calls = createWindowsBluetoothCalls();
/**
 * Declared separately from the layer under test, so the expected socket error comes from an
 * independent call.
 */
const ws2_32 = declareFunctions(koffi.load('ws2_32.dll'), {
  socket: 'uintptr_t __stdcall socket(int family, int type, int protocol)',
  WSAGetLastError: 'int __stdcall WSAGetLastError()',
  closesocket: 'int __stdcall closesocket(uintptr_t socket)',
});

/** The socket error that creating a Bluetooth socket gives here. */
function bluetoothSocketError(): number {
  const socket = ws2_32.socket(AF_BTH, SOCK_STREAM, BTHPROTO_RFCOMM) as number | bigint;
  // Read straight after the call, because a later socket call such as `closesocket` could
  // overwrite it.
  const socketError = ws2_32.WSAGetLastError() as number;
  // Closing comes before the assertion, so a socket that was made after all is not left open when
  // the assertion throws.
  if (BigInt(socket) !== INVALID_SOCKET) ws2_32.closesocket(socket);
  assert.equal(BigInt(socket), INVALID_SOCKET, 'a Bluetooth socket cannot be made here');
  return socketError;
}

describe('writeToBluetoothDevice', () => {
  test('a socket that cannot be made answers step "open" with its socket error, on channel 1 alone', async () => {
    const socketError = bluetoothSocketError();
    // `failedChannels` is split off because its text is checked on its own below. The empty
    // default turns a missing list into a failed length check instead of a TypeError.
    const { failedChannels = [], ...answer } = await calls.writeToBluetoothDevice(
      0x00_11_22_33_44_55,
      [0x1b, 0x40],
      new AbortController().signal,
    );
    assert.deepEqual(answer, { ok: false, step: 'open', errorCode: socketError, errorText: errorText(socketError) });
    assert.equal(failedChannels.length, 1);
    assert.ok(failedChannels[0]?.startsWith(`${describeChannel(1)}:`), failedChannels[0]);
  });
});

describe('the radio', () => {
  test('hasRadio answers false', async () => {
    assert.equal(await calls.hasRadio(), false);
  });

  test('findPairedDevices fails with the radio message and the text of its number', async () => {
    // Both handlers go into one `then`, so the `assert.fail` for an unexpected success is not
    // caught by the second handler and mistaken for the expected failure.
    const failure = await calls.findPairedDevices().then(
      () => assert.fail('the search found a radio'),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof Error);
    // The two captures are the number and its text, with the whole match skipped. If the message
    // has another form, `assert.fail` throws and shows it.
    const [, lastError = '', text] = RADIO_FAILURE.exec(failure.message) ?? assert.fail(failure.message);
    assert.equal(text, errorText(Number(lastError)));
  });
});

describe('the Bluetooth routes on Windows', () => {
  test('a print answers DEVICE_NOT_FOUND, and the list fails with the radio message', async () => {
    const lines: string[] = [];
    const answer = await printBytesOverBluetoothHere({ bytes: [0x1b, 0x40], mac: '00:11:22:33:44:55', log: (line) => lines.push(line) });
    // The print turns the missing radio into an answer with a short detail, without the number,
    // while the list below rejects with the full message.
    assert.deepEqual(answer, { ok: false, reason: 'DEVICE_NOT_FOUND', detail: 'no Bluetooth radio is on' });
    assert.deepEqual(lines, ['no Bluetooth radio is on']);
    await assert.rejects(listPairedBluetoothPrintersHere(), { message: RADIO_FAILURE });
  });
});
