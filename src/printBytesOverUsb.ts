import { messageOf } from './messageOf';
import { ATTEMPT_TIMEOUT_MILLISECONDS, raceAgainstTimeout } from './printAttempt';
import type { PrintBytes } from './printBytes';
import { PrintFailureReason, type PrintResult } from './printResult';
import { sharedMaking } from './sharedMaking';
import type { WindowsStepFailure } from './windowsCallHelpers';
import type { WindowsUsbCalls } from './windowsUsbCalls';
import type { LogFunction } from './writeLog';

// Written out here rather than imported: the call layer's modules load koffi, which must stay out of
// start-up and off other systems.
const ERROR_OPERATION_ABORTED = 995;
const ERROR_SEM_TIMEOUT = 121;
const ERROR_TIMEOUT = 1460;

export const TIMED_OUT_CODES: ReadonlySet<number> = new Set([
  ERROR_OPERATION_ABORTED,
  ERROR_SEM_TIMEOUT,
  ERROR_TIMEOUT,
]);
export const ERROR_DEVICE_NOT_CONNECTED = 1167;

const ROUTE_A = 'route A (device)';
const ROUTE_B = 'route B (queue)';
const NO_USB_PRINTER = 'no USB printer device and no print queue on a USB port';

const noLog: LogFunction = () => undefined;

export function reasonForWindowsError(errorCode: number): PrintFailureReason {
  if (TIMED_OUT_CODES.has(errorCode)) return PrintFailureReason.TIMED_OUT;
  if (errorCode === ERROR_DEVICE_NOT_CONNECTED) return PrintFailureReason.DEVICE_NOT_FOUND;
  return PrintFailureReason.FAILED;
}

export function describeFailure({ step, errorCode, errorText }: WindowsStepFailure): string {
  return `${step} failed with ${errorCode}: ${errorText}`;
}

/** Runs one search of the layer: its first item, or nothing when it found none or failed. */
export async function findFirst(
  find: () => Promise<readonly string[]>,
  routeName: string,
  log: LogFunction,
): Promise<string | undefined> {
  let items: readonly string[];
  try {
    items = await find();
  } catch (error) {
    log(`${routeName}: search failed — ${messageOf(error)}`);
    return undefined;
  }
  log(`${routeName}: found ${items.length}${items.length > 0 ? ` — ${items.join(', ')}` : ''}`);
  return items[0];
}

type Attempt = { bytes: PrintBytes; calls: WindowsUsbCalls; log: LogFunction; signal: AbortSignal };

function timeWasUp(log: LogFunction): PrintResult {
  log(`${ROUTE_B}: not written, the time was up`);
  return { ok: false, reason: PrintFailureReason.TIMED_OUT, detail: 'the time was up' };
}

/** Route A, the first USB printer device; then route B, the first print queue on a USB port. */
export async function tryBothRoutes({ bytes, calls, log, signal }: Attempt): Promise<PrintResult> {
  let deviceOpenFailure: string | undefined;
  const devicePath = await findFirst(() => calls.findPrinterDevices(), ROUTE_A, log);
  if (devicePath) {
    log(`${ROUTE_A}: writing ${bytes.length} bytes to ${devicePath}`);
    const written = await calls.writeToPrinterDevice(devicePath, bytes, signal);
    if (written.ok) {
      log(`${ROUTE_A}: sent`);
      return { ok: true };
    }
    const description = `${ROUTE_A} ${describeFailure(written)}`;
    log(description);
    // Past "open", bytes may have reached the printer: a queue would print them a second time.
    if (written.step !== 'open') {
      return { ok: false, reason: reasonForWindowsError(written.errorCode), detail: description };
    }
    deviceOpenFailure = description;
  }

  if (signal.aborted) return timeWasUp(log);
  const queueName = await findFirst(() => calls.findUsbPrintQueues(), ROUTE_B, log);
  if (signal.aborted) return timeWasUp(log);
  if (!queueName) {
    return { ok: false, reason: PrintFailureReason.DEVICE_NOT_FOUND, detail: deviceOpenFailure ?? NO_USB_PRINTER };
  }

  log(`${ROUTE_B}: writing ${bytes.length} bytes to ${queueName}`);
  const queued = await calls.writeToPrintQueue(queueName, bytes, signal);
  if (queued.ok) {
    log(`${ROUTE_B}: sent`);
    return { ok: true };
  }
  const description = `${ROUTE_B} ${describeFailure(queued)}`;
  log(description);
  return { ok: false, reason: reasonForWindowsError(queued.errorCode), detail: description };
}

export function printBytesOverUsb({
  bytes,
  calls,
  log = noLog,
}: {
  bytes: PrintBytes;
  calls: WindowsUsbCalls;
  log?: LogFunction;
}): Promise<PrintResult> {
  return raceAgainstTimeout({
    attempt: (signal) => tryBothRoutes({ bytes, calls, log, signal }),
    log,
    timedOutLine: `timed out after ${ATTEMPT_TIMEOUT_MILLISECONDS}ms, cancelling`,
    timedOutDetail: `the USB printer did not take the bytes within ${ATTEMPT_TIMEOUT_MILLISECONDS}ms`,
  });
}

export type UsbPrintRequest = { bytes: PrintBytes; log?: LogFunction };

/**
 * The USB route for one system: off Windows it answers at once; on Windows it makes the call layer
 * on the first request and shares it with every later and concurrent one.
 */
export function createUsbRouteHere({
  platform,
  createCalls,
}: {
  platform: string;
  createCalls: () => Promise<WindowsUsbCalls>;
}): (request: UsbPrintRequest) => Promise<PrintResult> {
  const windowsCalls = sharedMaking(createCalls);

  return async ({ bytes, log = noLog }) => {
    if (platform !== 'win32') {
      log(`not Windows (${platform}), no USB printer to look for`);
      return {
        ok: false,
        reason: PrintFailureReason.DEVICE_NOT_FOUND,
        detail: `USB printing is Windows only, and this is ${platform}`,
      };
    }
    let calls: WindowsUsbCalls;
    try {
      calls = await windowsCalls();
    } catch (error) {
      const message = messageOf(error);
      log(`could not load the Windows printing functions — ${message}`);
      return { ok: false, reason: PrintFailureReason.FAILED, detail: message };
    }
    return printBytesOverUsb({ bytes, calls, log });
  };
}

/** The USB route of this computer; koffi and the call layer are loaded on the first request on Windows. */
export const printBytesOverUsbHere = createUsbRouteHere({
  platform: process.platform,
  createCalls: async () => (await import('./windowsUsbCalls')).createWindowsUsbCalls(),
});
