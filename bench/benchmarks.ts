// Ratios of the shell's print and save paths against the bare operations they wrap, measured in one run.
import { Socket } from 'node:net';
import { handleNativeMessage } from '../src/handleNativeMessage';
import { saveFile } from '../src/saveFile';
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

// The bytes as the page sends them, an array of numbers, turned into a buffer the quickest way and written.
function bareWrite(port: number, bytes: readonly number[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.on('error', reject);
    socket.connect(port, '127.0.0.1', () => socket.end(Uint8Array.from(bytes), () => resolve()));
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
await benchSave();
