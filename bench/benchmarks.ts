// Ratios of the shell's print and save paths against the bare operations they wrap, measured in one run.
import { Socket } from 'node:net';
import { handleNativeMessage } from '../src/handleNativeMessage';
import { saveFile } from '../src/saveFile';
import { printerThatPrints } from '../test/tcpPrinters';

const ROUNDS = 15;
const MIB = 1024 * 1024;

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round += 1) {
    const started = performance.now();
    await run();
    if (round >= 2) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

function bareWrite(port: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.on('error', reject);
    socket.connect(port, '127.0.0.1', () => socket.end(bytes, () => resolve()));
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
  const buffer = Buffer.from(bytes);
  const bare = await median(() => bareWrite(printer.port, buffer));
  const route = await median(() => handleNativeMessage({ message, sender, appUrl: 'https://app.corvanta.com' }));
  await printer.close();
  report('print 1 MiB through the bridge and the network route', route, bare, 1.5);
}

async function benchSave() {
  const file = Buffer.alloc(10 * MIB, 7);
  const base64 = file.toString('base64');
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
  const bare = await median(() => Promise.resolve(Buffer.from(base64, 'base64')));
  const measured = await median(() => saveFile({ payload, fileSaver }));
  report('save a 10 MiB file', measured, bare, 2);

  gc?.();
  const { arrayBuffers, heapUsed } = process.memoryUsage();
  const baseline = arrayBuffers + heapUsed - file.length - base64.length;
  peak = 0;
  gc?.();
  await saveFile({ payload, fileSaver });
  const copies = (peak - baseline) / file.length;
  console.log(`save a 10 MiB file: ${copies.toFixed(2)} copies of the file alive at its peak (target ≤ 3)${gc ? '' : ' (run with --expose-gc)'}`);
}

await benchPrint();
await benchSave();
