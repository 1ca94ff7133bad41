import { messageOf } from './messageOf';
import { ATTEMPT_TIMEOUT_MILLISECONDS, raceAgainstTimeout } from './printAttempt';
import type { PrintBytes } from './printBytes';
import { PrintFailureReason, type PrintResult } from './printResult';
import { sharedMaking } from './sharedMaking';
import type { WindowsStepFailure } from './windowsCallHelpers';
import type { PairedDevice, WindowsBluetoothCalls } from './windowsBluetoothCalls';
import type { LogFunction } from './writeLog';

// Written out here rather than imported: the call layer's modules load koffi, which must stay out of
// start-up and off other systems.
const ERROR_OPERATION_ABORTED = 995;

export const WSAETIMEDOUT = 10060;

/** Six hexadecimal pairs joined by five ":" or by five "-", and nothing else. */
export const MAC_PATTERN = /^[0-9A-Fa-f]{2}([:-])[0-9A-Fa-f]{2}(?:\1[0-9A-Fa-f]{2}){4}$/;

/** The 48-bit address that the page's text names, first pair most significant; undefined for any other text. */
export function readBluetoothAddress(mac: string): number | undefined {
  if (!MAC_PATTERN.test(mac)) return undefined;
  return Number.parseInt(mac.replace(/[:-]/g, ''), 16);
}

/** The one form in which addresses are written: 00:1A:2B:3C:4D:5E. */
export function formatBluetoothAddress(address: number): string {
  const digits = address.toString(16).toUpperCase().padStart(12, '0');
  return digits.replace(/(..)(?!$)/g, '$1:');
}

export function describeChannel(channel: number): string {
  return channel === 0 ? 'channel 0 (SDP lookup)' : `channel ${channel}`;
}

/** One text per channel that would not connect, in the order tried. */
export type FailedChannels = { failedChannels: string[] };

export type ChannelAnswer<Connection> = { ok: true; connection: Connection } | WindowsStepFailure;

export type FirstChannelAnswer<Connection> =
  | ({ ok: true; connection: Connection } & FailedChannels)
  | (WindowsStepFailure & FailedChannels);

/**
 * Tries the channels in order until one connects. When none does, a time-out is the failure worth
 * reporting, since it classifies the whole print; else the last channel's failure.
 */
export async function connectOnFirstChannel<Connection>({
  channels,
  connect,
  signal,
}: {
  channels: readonly number[];
  connect: (channel: number) => Promise<ChannelAnswer<Connection>>;
  signal: Pick<AbortSignal, 'aborted'>;
}): Promise<FirstChannelAnswer<Connection>> {
  const failedChannels: string[] = [];
  const failures: WindowsStepFailure[] = [];
  for (const channel of channels) {
    if (signal.aborted) break;
    const answer = await connect(channel);
    if (answer.ok) return { ...answer, failedChannels };
    failures.push(answer);
    failedChannels.push(`${describeChannel(channel)}: ${answer.errorCode} ${answer.errorText}`);
    // Without a socket no other channel can do better.
    if (answer.step === 'open') break;
  }
  const nothingTried: WindowsStepFailure = {
    ok: false,
    step: 'connect',
    errorCode: ERROR_OPERATION_ABORTED,
    errorText: 'the time was up before a channel was tried',
  };
  const chosen = failures.find(({ errorCode }) => errorCode === WSAETIMEDOUT) ?? failures.at(-1) ?? nothingTried;
  return { ...chosen, failedChannels };
}

export function reasonForBluetoothError({
  step,
  errorCode,
}: Pick<WindowsStepFailure, 'step' | 'errorCode'>): PrintFailureReason {
  if (errorCode === WSAETIMEDOUT) return PrintFailureReason.TIMED_OUT;
  return step === 'connect' ? PrintFailureReason.UNREACHABLE : PrintFailureReason.FAILED;
}

export function notWindows(platform: string = process.platform): PrintResult {
  return {
    ok: false,
    reason: PrintFailureReason.DEVICE_NOT_FOUND,
    detail: `Bluetooth printing is Windows only, and this is ${platform}`,
  };
}

const noLog: LogFunction = () => undefined;

const notFound = (detail: string): PrintResult => ({ ok: false, reason: PrintFailureReason.DEVICE_NOT_FOUND, detail });

type Attempt = {
  bytes: PrintBytes;
  mac: string;
  calls: WindowsBluetoothCalls;
  log: LogFunction;
  signal: AbortSignal;
};

/** One print attempt: the address, the radio, the pairing, then the write through the layer. */
export async function connectAndWrite({ bytes, mac, calls, log, signal }: Attempt): Promise<PrintResult> {
  const address = readBluetoothAddress(mac);
  if (address === undefined) {
    log(`not a Bluetooth address: ${mac}`);
    return notFound(`${mac} is not a Bluetooth address`);
  }
  if (!(await calls.hasRadio())) {
    log('no Bluetooth radio is on');
    return notFound('no Bluetooth radio is on');
  }
  let devices: PairedDevice[];
  try {
    devices = await calls.findPairedDevices();
  } catch (error) {
    const message = messageOf(error);
    log(`could not list the paired devices — ${message}`);
    return { ok: false, reason: PrintFailureReason.FAILED, detail: message };
  }
  const device = devices.find((paired) => readBluetoothAddress(paired.mac) === address);
  if (device === undefined) {
    const written = formatBluetoothAddress(address);
    log(`${written} is not among ${devices.length} paired devices`);
    return notFound(`${written} is not paired with this PC`);
  }
  // The race has answered already; nothing is written after the time is up.
  if (signal.aborted) return { ok: false, reason: PrintFailureReason.TIMED_OUT, detail: 'the time was up' };

  log(`writing ${bytes.length} bytes to ${device.name} (${device.mac})`);
  const written = await calls.writeToBluetoothDevice(address, bytes, signal);
  for (const failedChannel of written.failedChannels ?? []) log(`would not connect on ${failedChannel}`);
  if (written.ok) {
    log('sent');
    return { ok: true };
  }
  const description = `${written.step} failed with ${written.errorCode}: ${written.errorText}`;
  log(description);
  return { ok: false, reason: reasonForBluetoothError(written), detail: description };
}

export function printBytesOverBluetooth({
  bytes,
  mac,
  calls,
  log = noLog,
}: {
  bytes: PrintBytes;
  mac: string;
  calls: WindowsBluetoothCalls;
  log?: LogFunction;
}): Promise<PrintResult> {
  return raceAgainstTimeout({
    attempt: (signal) => connectAndWrite({ bytes, mac, calls, log, signal }),
    log,
    timedOutLine: `timed out after ${ATTEMPT_TIMEOUT_MILLISECONDS}ms, closing the socket`,
    timedOutDetail: `the Bluetooth printer did not take the bytes within ${ATTEMPT_TIMEOUT_MILLISECONDS}ms`,
  });
}

/** Every paired device, printers first, each group by name in the user's collation; ties keep the search's order. */
export async function listPairedBluetoothPrinters(
  calls: Pick<WindowsBluetoothCalls, 'findPairedDevices'>,
): Promise<PairedDevice[]> {
  const devices = await calls.findPairedDevices();
  const collator = new Intl.Collator();
  return [...devices].sort(
    (first, second) => Number(second.isPrinter) - Number(first.isPrinter) || collator.compare(first.name, second.name),
  );
}

export type BluetoothPrintRequest = { bytes: PrintBytes; mac: string; log?: LogFunction };

export type BluetoothRoutes = {
  loadWindowsCalls: () => Promise<WindowsBluetoothCalls>;
  printBytesOverBluetoothHere: (request: BluetoothPrintRequest) => Promise<PrintResult>;
  listPairedBluetoothPrintersHere: () => Promise<PairedDevice[]>;
};

/**
 * The print route and the list for one system: off Windows neither touches the layer; on Windows
 * both share one layer, made on the first request.
 */
export function createBluetoothRoutes({
  platform,
  createCalls,
}: {
  platform: string;
  createCalls: () => Promise<WindowsBluetoothCalls>;
}): BluetoothRoutes {
  const loadWindowsCalls = sharedMaking(createCalls);

  const printBytesOverBluetoothHere = async ({
    bytes,
    mac,
    log = noLog,
  }: BluetoothPrintRequest): Promise<PrintResult> => {
    if (platform !== 'win32') {
      log(`not Windows (${platform}), no Bluetooth printer to look for`);
      return notWindows(platform);
    }
    let calls: WindowsBluetoothCalls;
    try {
      calls = await loadWindowsCalls();
    } catch (error) {
      const message = messageOf(error);
      log(`could not load the Windows Bluetooth functions — ${message}`);
      return { ok: false, reason: PrintFailureReason.FAILED, detail: message };
    }
    // The five seconds start here: making the layer on the first request is not counted in them.
    return printBytesOverBluetooth({ bytes, mac, calls, log });
  };

  const listPairedBluetoothPrintersHere = async () =>
    platform === 'win32' ? listPairedBluetoothPrinters(await loadWindowsCalls()) : [];

  return { loadWindowsCalls, printBytesOverBluetoothHere, listPairedBluetoothPrintersHere };
}

// koffi and the call layer are loaded on the first Bluetooth request on Windows, never at start-up.
const routesHere = createBluetoothRoutes({
  platform: process.platform,
  createCalls: async () => (await import('./windowsBluetoothCalls')).createWindowsBluetoothCalls(),
});

export const { loadWindowsCalls, printBytesOverBluetoothHere, listPairedBluetoothPrintersHere } = routesHere;
