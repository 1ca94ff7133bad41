/*
 * Checks the USB print without Windows or a printer, by handing it a fake call layer that records
 * what is asked of it. Most situations are judged by the answer, the log lines and the order of
 * the layer's calls, because the log is what tells afterwards which route was taken. The time-out
 * tests hold one call open under fake timers and then look at what the attempt still does once the
 * caller has its answer. The route for this computer gets its platform and its layer's maker as
 * arguments, so both kinds of system can be played on either.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createUsbRouteHere,
  printBytesOverUsb,
  printBytesOverUsbHere,
  tryBothRoutes,
} from './printBytesOverUsb';
import type { PrintResult } from './printResult';
import type { WindowsStepFailure } from './windowsCallHelpers';
import type { UsbWriteResult, WindowsUsbCalls } from './windowsUsbCalls';

// Fake timers are turned on inside tests and a helper but turned off only here, so a failed
// expectation cannot leave the next test with a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * The length shows up in the expected log lines as "writing 3 bytes".
 */
const BYTES = [0x1b, 0x40, 0x0a];
/**
 * The same detail is expected when both searches come back empty and when both fail; the cause of
 * a failed search is found in the log alone.
 */
const NO_USB_PRINTER = 'no USB printer device and no print queue on a USB port';
/**
 * The race's own answer. It differs from the "the time was up" that tryBothRoutes gives, which
 * comes too late to reach a caller of printBytesOverUsb.
 */
const TIMED_OUT = { ok: false, reason: 'TIMED_OUT', detail: 'the USB printer did not take the bytes within 5000ms' };

/**
 * The default text is built from the number, so failure('open', 2) must appear in the log as "open
 * failed with 2: text 2".
 */
function failure(step: WindowsStepFailure['step'], errorCode: number, errorText = `text ${errorCode}`): WindowsStepFailure {
  return { ok: false, step, errorCode, errorText };
}

/**
 * A promise that the test settles from outside. The executor runs at once, so resolve is set
 * before it is returned, which the "!" tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** A call layer that finds nothing and writes everywhere, with the given operations in place; it records each call. */
function fakeLayer(parts: Partial<WindowsUsbCalls> = {}) {
  // One list for all four operations, so that the order across the two routes can be compared too.
  const calls: string[] = [];
  const layer: WindowsUsbCalls = {
    findPrinterDevices: () => {
      // Recorded before the replacement runs, so a call that rejects or stays pending is counted
      // as well.
      calls.push('findPrinterDevices');
      return parts.findPrinterDevices?.() ?? Promise.resolve([]);
    },
    writeToPrinterDevice: (path, bytes, signal) => {
      // The path is part of the record, which shows which of several devices was chosen.
      calls.push(`writeToPrinterDevice ${path}`);
      // The default applies only when the test gave no replacement, since a replacement returns a
      // promise and never undefined.
      return parts.writeToPrinterDevice?.(path, bytes, signal) ?? Promise.resolve({ ok: true });
    },
    findUsbPrintQueues: () => {
      calls.push('findUsbPrintQueues');
      return parts.findUsbPrintQueues?.() ?? Promise.resolve([]);
    },
    writeToPrintQueue: (name, bytes, signal) => {
      calls.push(`writeToPrintQueue ${name}`);
      return parts.writeToPrintQueue?.(name, bytes, signal) ?? Promise.resolve({ ok: true });
    },
  };
  return { layer, calls };
}

const found = (...items: string[]) => () => Promise.resolve(items);
const answers = (result: UsbWriteResult) => () => Promise.resolve(result);
/**
 * The rejection is made when the search is called, not when the table is built, so no rejected
 * promise lies around unhandled before its row runs.
 */
const searchFails = (message: string) => () => Promise.reject(new Error(message));

describe('printBytesOverUsb', () => {
  // Progress lines have a colon after the route's name and failure lines do not; a later check on
  // the log relies on this difference.
  const deviceLines = (path: string) => [`route A (device): writing 3 bytes to ${path}`];
  const queueLines = ['route B (queue): found 1 — Receipts', 'route B (queue): writing 3 bytes to Receipts'];

  // Each row holds the situation, the replaced operations, the answer, the log and the calls. Only
  // the first device or queue found is tried: with usb#one failing to open, usb#two is passed over
  // and the queue Receipts gets the bytes. A device that will not open and has no queue to fall
  // back on gives DEVICE_NOT_FOUND with the open failure as its detail, while a queue that will
  // not open with 1801 gives FAILED.
  it.each<[string, Partial<WindowsUsbCalls>, PrintResult, string[], string[]]>([
    [
      'a device that takes the bytes',
      { findPrinterDevices: found('usb#one') },
      { ok: true },
      ['route A (device): found 1 — usb#one', ...deviceLines('usb#one'), 'route A (device): sent'],
      ['findPrinterDevices', 'writeToPrinterDevice usb#one'],
    ],
    [
      'two devices, the first failing to open, and a queue',
      {
        findPrinterDevices: found('usb#one', 'usb#two'),
        writeToPrinterDevice: answers(failure('open', 2)),
        findUsbPrintQueues: found('Receipts'),
      },
      { ok: true },
      [
        'route A (device): found 2 — usb#one, usb#two',
        ...deviceLines('usb#one'),
        'route A (device) open failed with 2: text 2',
        ...queueLines,
        'route B (queue): sent',
      ],
      ['findPrinterDevices', 'writeToPrinterDevice usb#one', 'findUsbPrintQueues', 'writeToPrintQueue Receipts'],
    ],
    [
      'no device and a queue',
      { findUsbPrintQueues: found('Receipts', 'Office') },
      { ok: true },
      [
        'route A (device): found 0',
        'route B (queue): found 2 — Receipts, Office',
        'route B (queue): writing 3 bytes to Receipts',
        'route B (queue): sent',
      ],
      ['findPrinterDevices', 'findUsbPrintQueues', 'writeToPrintQueue Receipts'],
    ],
    [
      'neither',
      {},
      { ok: false, reason: 'DEVICE_NOT_FOUND', detail: NO_USB_PRINTER },
      ['route A (device): found 0', 'route B (queue): found 0'],
      ['findPrinterDevices', 'findUsbPrintQueues'],
    ],
    [
      'both searches failing',
      {
        findPrinterDevices: searchFails('SetupDiGetClassDevsW failed with 13: bad data'),
        findUsbPrintQueues: searchFails('EnumPrintersW failed with 1722: no spooler'),
      },
      { ok: false, reason: 'DEVICE_NOT_FOUND', detail: NO_USB_PRINTER },
      [
        'route A (device): search failed — SetupDiGetClassDevsW failed with 13: bad data',
        'route B (queue): search failed — EnumPrintersW failed with 1722: no spooler',
      ],
      ['findPrinterDevices', 'findUsbPrintQueues'],
    ],
    [
      'a device that fails to open and no queue',
      { findPrinterDevices: found('usb#one'), writeToPrinterDevice: answers(failure('open', 5)) },
      { ok: false, reason: 'DEVICE_NOT_FOUND', detail: 'route A (device) open failed with 5: text 5' },
      [
        'route A (device): found 1 — usb#one',
        ...deviceLines('usb#one'),
        'route A (device) open failed with 5: text 5',
        'route B (queue): found 0',
      ],
      ['findPrinterDevices', 'writeToPrinterDevice usb#one', 'findUsbPrintQueues'],
    ],
    [
      'a queue that fails to open',
      { findUsbPrintQueues: found('Receipts'), writeToPrintQueue: answers(failure('open', 1801)) },
      { ok: false, reason: 'FAILED', detail: 'route B (queue) open failed with 1801: text 1801' },
      ['route A (device): found 0', ...queueLines, 'route B (queue) open failed with 1801: text 1801'],
      ['findPrinterDevices', 'findUsbPrintQueues', 'writeToPrintQueue Receipts'],
    ],
  ])('with %s', async (_situation, parts, expected, expectedLines, expectedCalls) => {
    const lines: string[] = [];
    const { layer, calls } = fakeLayer(parts);
    expect(await printBytesOverUsb({ bytes: BYTES, calls: layer, log: (line) => lines.push(line) })).toEqual(expected);
    // Whole lists are compared, so an extra line or call fails the test as much as a missing one.
    expect(lines).toEqual(expectedLines);
    expect(calls).toEqual(expectedCalls);
  });

  // A failed open leads on to the queue, but a failed write ends the print, since part of the
  // bytes may be out already and a second route could print them twice. The number decides the
  // reason: 1167 means no device, 121, 1460 and 995 count as a time-out, and the rest, 0 included,
  // is FAILED.
  it.each<[WindowsStepFailure, string]>([
    [failure('write', 1167), 'DEVICE_NOT_FOUND'],
    [failure('write', 121), 'TIMED_OUT'],
    [failure('write', 1460), 'TIMED_OUT'],
    [failure('write', 995), 'TIMED_OUT'],
    [failure('write', 31), 'FAILED'],
    [failure('write', 0, 'WriteFile wrote no bytes'), 'FAILED'],
  ])('answers a device write failing with $errorCode by its number, without trying a queue', async (written, reason) => {
    const { layer, calls } = fakeLayer({
      findPrinterDevices: found('usb#one'),
      writeToPrinterDevice: answers(written),
      findUsbPrintQueues: found('Receipts'),
    });
    const detail = `route A (device) write failed with ${written.errorCode}: ${written.errorText}`;
    expect(await printBytesOverUsb({ bytes: BYTES, calls: layer })).toEqual({ ok: false, reason, detail });
    // A queue is on offer in this layer, so its absence from the calls shows that the route was
    // not even searched.
    expect(calls).not.toContain('findUsbPrintQueues');
  });

  // For a queue the number also comes before the step: 1167 on open gives DEVICE_NOT_FOUND,
  // although another open failure gives FAILED. Taking 1 of 3 bytes is a failure too.
  it.each([
    [failure('open', 1167), 'DEVICE_NOT_FOUND'],
    [failure('write', 1460), 'TIMED_OUT'],
    [failure('write', 0, 'WritePrinter took 1 of 3 bytes'), 'FAILED'],
  ])('answers a queue write failing with $errorCode by its number', async (queued, reason) => {
    const { layer } = fakeLayer({ findUsbPrintQueues: found('Receipts'), writeToPrintQueue: answers(queued) });
    expect(await printBytesOverUsb({ bytes: BYTES, calls: layer })).toMatchObject({ reason });
  });

  it('answers FAILED with the message of an interface error, which the race logs', async () => {
    const lines: string[] = [];
    const { layer } = fakeLayer({
      findPrinterDevices: found('usb#one'),
      // An expected failure comes back as a result, so a rejection means the layer itself broke.
      // Unlike a rejected search, it is not logged and passed over in favour of the queue; it ends
      // the attempt.
      writeToPrinterDevice: () => Promise.reject(new Error('koffi broke')),
    });
    expect(await printBytesOverUsb({ bytes: BYTES, calls: layer, log: (line) => lines.push(line) })).toEqual({
      ok: false,
      reason: 'FAILED',
      detail: 'koffi broke',
    });
    expect(lines.at(-1)).toBe('failed — koffi broke');
  });
});

describe('tryBothRoutes', () => {
  // The signal has to be looked at twice, because the time can run out while the queues are being
  // listed.
  it('tries no queue once the signal is aborted, before or after the queue search', async () => {
    const controller = new AbortController();
    controller.abort();
    const lines: string[] = [];
    const before = fakeLayer({ findUsbPrintQueues: found('Receipts') });
    const log = (line: string) => lines.push(line);
    const answer = await tryBothRoutes({ bytes: BYTES, calls: before.layer, log, signal: controller.signal });
    expect(answer).toEqual({ ok: false, reason: 'TIMED_OUT', detail: 'the time was up' });
    expect(lines).toEqual(['route A (device): found 0', 'route B (queue): not written, the time was up']);
    // The device search runs even with the signal aborted; the first check comes before the queue
    // search.
    expect(before.calls).toEqual(['findPrinterDevices']);

    const during = new AbortController();
    const after = fakeLayer({
      findUsbPrintQueues: () => {
        // Aborting inside the search means a queue is found and must still not be written.
        during.abort();
        return Promise.resolve(['Receipts']);
      },
    });
    // The log is not compared again, since both runs write to the same list.
    expect(await tryBothRoutes({ bytes: BYTES, calls: after.layer, log, signal: during.signal })).toEqual(answer);
    expect(after.calls).toEqual(['findPrinterDevices', 'findUsbPrintQueues']);
  });
});

describe('at five seconds', () => {
  const timedOutLine = 'timed out after 5000ms, cancelling';
  // Plays a layer that looks at the signal on opening: once it is aborted, nothing is opened and
  // 995 comes back.
  const written = (signal: AbortSignal): UsbWriteResult => (signal.aborted ? failure('open', 995) : { ok: true });

  /** Stops the attempt at one stage with a pending call, lets five seconds pass, then lets that call end. */
  async function timeOutDuring(parts: (release: Promise<void>) => Partial<WindowsUsbCalls>) {
    // The clock must be faked before the print starts, or its five seconds would run on the real
    // one.
    vi.useFakeTimers();
    const release = deferred<void>();
    const lines: string[] = [];
    const { layer, calls } = fakeLayer(parts(release.promise));
    const answer = printBytesOverUsb({ bytes: BYTES, calls: layer, log: (line) => lines.push(line) });
    // One millisecond short of the limit nothing may have happened yet; the next one brings the
    // time-out.
    await vi.advanceTimersByTimeAsync(4999);
    expect(lines).not.toContain(timedOutLine);
    await vi.advanceTimersByTimeAsync(1);
    // The answer has to arrive without the held call being released, so it cannot depend on the
    // layer coming back.
    expect(await answer).toEqual(TIMED_OUT);
    release.resolve();
    // Lets the abandoned attempt run to its end, so that its late lines are in the list before the
    // test compares them.
    await vi.runAllTimersAsync();
    return { lines, calls };
  }

  it.each<[string, (release: Promise<void>) => Partial<WindowsUsbCalls>, string[]]>([
    [
      'the device search',
      (release) => ({
        // The device turns up only after the time-out. The attempt still goes to the write, the
        // layer sees the aborted signal and refuses to open, and the check before the queue search
        // then stops the rest.
        findPrinterDevices: () => release.then(() => ['usb#one']),
        writeToPrinterDevice: (_path, _bytes, signal) => Promise.resolve(written(signal)),
      }),
      [
        timedOutLine,
        'route A (device): found 1 — usb#one',
        'route A (device): writing 3 bytes to usb#one',
        'route A (device) open failed with 995: text 995',
        'route B (queue): not written, the time was up',
      ],
    ],
    [
      'a device write',
      () => ({
        findPrinterDevices: found('usb#one'),
        // Ends on the abort event and not on the release, so if the time-out did not abort the
        // signal, the call would stay pending and the last expected line would be missing.
        writeToPrinterDevice: (_path, _bytes, signal) =>
          new Promise((resolve) => signal.addEventListener('abort', () => resolve(failure('write', 995)))),
      }),
      [
        'route A (device): found 1 — usb#one',
        'route A (device): writing 3 bytes to usb#one',
        timedOutLine,
        'route A (device) write failed with 995: text 995',
      ],
    ],
    [
      'the queue search',
      (release) => ({ findUsbPrintQueues: () => release.then(() => ['Receipts']) }),
      [
        'route A (device): found 0',
        timedOutLine,
        'route B (queue): found 1 — Receipts',
        'route B (queue): not written, the time was up',
      ],
    ],
    [
      'the queue write',
      (release) => ({
        findUsbPrintQueues: found('Receipts'),
        // The signal is read after the release, not when the write begins, so this write started
        // in time and still ends as cancelled.
        writeToPrintQueue: (_name, _bytes, signal) => release.then(() => written(signal)),
      }),
      [
        'route A (device): found 0',
        'route B (queue): found 1 — Receipts',
        'route B (queue): writing 3 bytes to Receipts',
        timedOutLine,
        'route B (queue) open failed with 995: text 995',
      ],
    ],
    [
      'the end of the job',
      (release) => ({
        findUsbPrintQueues: found('Receipts'),
        // Here the job finishes in spite of the abort. The log says "sent" while the caller
        // already holds TIMED_OUT, so that answer does not prove that nothing was printed.
        writeToPrintQueue: () => release.then(() => ({ ok: true }) as const),
      }),
      [
        'route A (device): found 0',
        'route B (queue): found 1 — Receipts',
        'route B (queue): writing 3 bytes to Receipts',
        timedOutLine,
        'route B (queue): sent',
      ],
    ],
  ])('during %s answers TIMED_OUT and logs what the attempt does after', async (_stage, parts, expectedLines) => {
    const { lines, calls } = await timeOutDuring(parts);
    expect(lines).toEqual(expectedLines);
    // The space after the bracket picks out failure lines, as progress lines have a colon there.
    // Both an open refused after the time-out and a cancelled write must leave the queues
    // unsearched.
    const deviceFailed = expectedLines.some((line) => line.startsWith('route A (device) '));
    if (deviceFailed) expect(calls).not.toContain('findUsbPrintQueues');
  });
});

describe('createUsbRouteHere', () => {
  it('answers at once off Windows, making no layer', async () => {
    const createCalls = vi.fn(() => Promise.resolve(fakeLayer().layer));
    const route = createUsbRouteHere({ platform: 'darwin', createCalls });
    const lines: string[] = [];
    const expected = { ok: false, reason: 'DEVICE_NOT_FOUND', detail: 'USB printing is Windows only, and this is darwin' };
    expect(await route({ bytes: BYTES, log: (line) => lines.push(line) })).toEqual(expected);
    // The second request brings no log, which must be allowed; the single line expected below
    // comes from the first.
    expect(await route({ bytes: BYTES })).toEqual(expected);
    expect(lines).toEqual(['not Windows (darwin), no USB printer to look for']);
    expect(createCalls).not.toHaveBeenCalled();
  });

  // This route takes its platform from the running process, so on Windows the request would get
  // past the platform check and the expected answer would not hold.
  it.skipIf(process.platform === 'win32')('is bound to this computer, which is not Windows', async () => {
    expect(await printBytesOverUsbHere({ bytes: BYTES })).toEqual({
      ok: false,
      reason: 'DEVICE_NOT_FOUND',
      detail: `USB printing is Windows only, and this is ${process.platform}`,
    });
  });

  it('shares one creation among the first requests and keeps the layer', async () => {
    const creation = deferred<WindowsUsbCalls>();
    const createCalls = vi.fn(() => creation.promise);
    const route = createUsbRouteHere({ platform: 'win32', createCalls });
    const { layer, calls } = fakeLayer({ findPrinterDevices: found('usb#one') });
    // Both requests start while the layer is still being made; the third comes after the creation
    // has been resolved.
    const first = route({ bytes: BYTES });
    const second = route({ bytes: BYTES });
    creation.resolve(layer);
    expect(await Promise.all([first, second, route({ bytes: BYTES })])).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(createCalls).toHaveBeenCalledTimes(1);
    // Only the making of the layer is shared. Each of the three requests does its own device
    // search.
    expect(calls.filter((call) => call === 'findPrinterDevices')).toHaveLength(3);
  });

  // A failed creation must not be kept, or one bad load would block printing until the program is
  // restarted.
  it('answers FAILED to every request that waited for a failed creation, and tries again on the next', async () => {
    const createCalls = vi
      .fn<() => Promise<WindowsUsbCalls>>()
      .mockRejectedValueOnce(new Error('Failed to load shared library winspool.drv'))
      .mockResolvedValue(fakeLayer({ findUsbPrintQueues: found('Receipts') }).layer);
    const route = createUsbRouteHere({ platform: 'win32', createCalls });
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const failed = { ok: false, reason: 'FAILED', detail: 'Failed to load shared library winspool.drv' };
    // Two requests wait for the same failure, but only the first has a log, hence the single line.
    expect(await Promise.all([route({ bytes: BYTES, log }), route({ bytes: BYTES })])).toEqual([failed, failed]);
    expect(lines).toEqual(['could not load the Windows printing functions — Failed to load shared library winspool.drv']);
    expect(await route({ bytes: BYTES })).toEqual({ ok: true });
    // One creation for the two that failed together and one for the request after them.
    expect(createCalls).toHaveBeenCalledTimes(2);
  });

  // Making the layer takes 4000ms and the search another 4000ms. Counted from the request, the
  // limit would strike at 5000ms, 1000ms into the search; counted from the finished layer, the
  // search ends with 1000ms to spare.
  it('starts the five seconds once the layer is made', async () => {
    vi.useFakeTimers();
    const { layer } = fakeLayer({
      findPrinterDevices: () => new Promise((resolve) => setTimeout(() => resolve(['usb#one']), 4000)),
    });
    const route = createUsbRouteHere({
      platform: 'win32',
      createCalls: () => new Promise((resolve) => setTimeout(() => resolve(layer), 4000)),
    });
    const answer = route({ bytes: BYTES });
    await vi.advanceTimersByTimeAsync(8000);
    expect(await answer).toEqual({ ok: true });
  });
});
