// Ratios of the shell's print and save paths against the bare operations they wrap, measured in one run.
import { Socket } from 'node:net';
import { handleNativeMessage } from '../src/handleNativeMessage';
import { saveFile } from '../src/saveFile';
import type { WindowsFunction } from '../src/windowsCallHelpers';
import { usbCallsOver, type UsbFunctions } from '../src/windowsUsbCalls';
import { printerThatPrints } from '../test/tcpPrinters';

const ROUNDS = 41;
const MIB = 1024 * 1024;

/** Median times of the measured path and its bare counterpart, run in turn so that both see the same machine. */
async function medians(measured: () => Promise<unknown>, bare: () => Promise<unknown>): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS + 3; round += 1) {
    for (const [index, run] of [measured, bare].entries()) {
      const started = performance.now();
      await run();
      if (round >= 3) times[index]?.push(performance.now() - started);
    }
  }
  const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  return [middle(times[0]), middle(times[1])];
}

// The least any shell does with the page's array: one pass that checks each value and copies it into a
// byte buffer, then one socket write.
function bareWrite(port: number, bytes: readonly unknown[]): Promise<void> {
  const data = new Uint8Array(bytes.length);
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index];
    if (typeof byte !== 'number' || (byte & 0xff) !== byte) return Promise.reject(new Error(`not a byte at ${index}`));
    data[index] = byte;
  }
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.on('error', reject);
    socket.connect(port, '127.0.0.1', () => socket.end(data, () => resolve()));
  });
}

function report(name: string, measured: number, bare: number, target: number) {
  const ratio = measured / bare;
  console.log(
    `${name}: ${measured.toFixed(2)} ms against ${bare.toFixed(2)} ms bare — ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ratio <= target ? 'met' : 'MISSED'}`,
  );
}

async function benchPrint() {
  // The printer reads every connection to its end, one per round.
  const printer = await printerThatPrints();
  const bytes = Array.from({ length: MIB }, (_, index) => index % 256);
  const message = { type: 'print', payload: { bytes, printer: { connection: 'ETHERNET_WIFI', ip: '127.0.0.1', port: printer.port } } };
  const sender = { isTopFrame: true, url: 'https://app.corvanta.com/' };
  const [route, bare] = await medians(
    () => handleNativeMessage({ message, sender, appUrl: 'https://app.corvanta.com' }),
    () => bareWrite(printer.port, bytes),
  );
  await printer.close();
  report('print 1 MiB through the bridge and the network route', route, bare, 1.5);
}

/** The USB device layer over a stand-in device that takes at most `piece` bytes a call, on the main loop. */
function usbDeviceTaking(piece: number) {
  const call = (run: (...args: unknown[]) => unknown): WindowsFunction => Object.assign(run, { async: () => undefined });
  const functions = new Proxy({} as UsbFunctions, {
    get: (_target, name) =>
      name === 'WriteFile'
        ? call((_device, _buffer, length, written) => {
            (written as number[])[0] = Math.min(piece, Number(length));
            return 1;
          })
        : call(() => 1),
  });
  return usbCallsOver(functions, {
    errorText: (code) => `error ${code}`,
    callAsync: (windowsFunction, ...args) => Promise.resolve({ result: windowsFunction(...args), lastError: 0 }),
  });
}

async function benchUsbPieces() {
  const bytes = Array.from({ length: MIB }, (_, index) => index % 256);
  const signal = new AbortController().signal;
  const inPieces = usbDeviceTaking(4 * 1024);
  const atOnce = usbDeviceTaking(MIB);
  const [pieces, whole] = await medians(
    () => inPieces.writeToPrinterDevice('\\\\?\\usb#bench', bytes, signal),
    () => atOnce.writeToPrinterDevice('\\\\?\\usb#bench', bytes, signal),
  );
  report('a 1 MiB job over the USB device layer taken 4 KiB a call, against at once', pieces, whole, 1.5);
}

async function benchSave() {
  const fileBytes = 10 * MIB;
  const base64 = Buffer.alloc(fileBytes, 7).toString('base64');
  const payload = { mimeType: 'application/pdf', fileName: 'menu.pdf', base64 };
  let peak = 0;
  const gc = (globalThis as { gc?: () => void }).gc;
  const fileSaver = {
    chooseSavePath: () => Promise.resolve('/discarded/menu.pdf'),
    writeFileTo: () => {
      const { arrayBuffers, heapUsed } = process.memoryUsage();
      peak = Math.max(peak, arrayBuffers + heapUsed);
      return Promise.resolve();
    },
  };
  const [measured, bare] = await medians(
    () => saveFile({ payload, fileSaver }),
    () => Promise.resolve(Buffer.from(base64, 'base64')),
  );
  report('save a 10 MiB file', measured, bare, 2);

  // The page's text counts as one of the copies (it is 4/3 of the file's size); the rest is what saving adds.
  gc?.();
  const { arrayBuffers, heapUsed } = process.memoryUsage();
  const baseline = arrayBuffers + heapUsed - base64.length;
  peak = 0;
  await saveFile({ payload, fileSaver });
  const copies = (peak - baseline) / fileBytes;
  console.log(`save a 10 MiB file: ${copies.toFixed(2)} copies of the file alive at its peak (target ≤ 3)${gc ? '' : ' (run with --expose-gc)'}`);
}

await benchPrint();
await benchUsbPieces();
await benchSave();
