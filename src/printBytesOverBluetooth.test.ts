/*
 * Checks Bluetooth printing from address text to final answer, with the Windows layer replaced by
 * fakes. The pure parts come first: reading addresses, choosing a channel, naming a reason. Then
 * whole prints run against fakeLayer, comparing both the log lines and the answer, and the last
 * groups cover the sorted printer list and the routes that make the layer on demand and share it.
 * Promises settled by hand and fake timers fix the order of events wherever timing matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  connectOnFirstChannel,
  createBluetoothRoutes,
  describeChannel,
  formatBluetoothAddress,
  listPairedBluetoothPrinters,
  listPairedBluetoothPrintersHere,
  printBytesOverBluetooth,
  printBytesOverBluetoothHere,
  readBluetoothAddress,
  reasonForBluetoothError,
  type ChannelAnswer,
} from './printBytesOverBluetooth';
import type { PrintResult } from './printResult';
import type { WindowsStepFailure } from './windowsCallHelpers';
import type { BluetoothWriteResult, PairedDevice, WindowsBluetoothCalls } from './windowsBluetoothCalls';

// Some tests switch to fake timers; real ones are put back here even when such a test fails.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets a test hold a search or the making of the layer open and settle it at a chosen moment. Both
 * functions are assigned before the return, as the executor runs at once.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Builds the failure shape of a Windows step, so that the tables only name the step, the code and
 * the text.
 */
const stepFailure = (step: WindowsStepFailure['step'], errorCode: number, errorText: string): WindowsStepFailure => ({
  ok: false,
  step,
  errorCode,
  errorText,
});

describe('Bluetooth addresses', () => {
  it('reads both separators and any mix of cases as the same number', () => {
    for (const text of ['aa:bb:cc:dd:ee:ff', 'AA-BB-CC-DD-EE-FF', 'aA:Bb:cC:dD:eE:fF']) {
      // The second argument names the text under test when the comparison fails, as the loop would
      // otherwise not tell which one it was.
      expect(readBluetoothAddress(text), text).toBe(0xaabbccddeeff);
    }
    // A leading zero pair adds nothing to the number; formatting has to bring it back by padding.
    expect(readBluetoothAddress('00:1A:2B:3C:4D:5E')).toBe(0x001a2b3c4d5e);
  });

  // The whole text must be an address with one kind of separator. The line feed row matters
  // because a loosely anchored pattern could let a final line break through.
  it.each([
    ['mixed separators', 'AA:BB-CC:DD:EE:FF'],
    ['no separators', 'AABBCCDDEEFF'],
    ['five pairs', 'AA:BB:CC:DD:EE'],
    ['seven pairs', 'AA:BB:CC:DD:EE:FF:00'],
    ['a space before', ' AA:BB:CC:DD:EE:FF'],
    ['a space after', 'AA:BB:CC:DD:EE:FF '],
    ['a trailing line feed', 'AA:BB:CC:DD:EE:FF\n'],
    ['a digit that is not hexadecimal', 'AA:BB:CC:DD:EE:FG'],
    ['another separator', 'AA.BB.CC.DD.EE.FF'],
    ['the empty text', ''],
  ])('does not read %s', (_case, text) => {
    expect(readBluetoothAddress(text)).toBeUndefined();
  });

  it('writes twelve upper-case digits in colon-joined pairs', () => {
    expect(formatBluetoothAddress(0)).toBe('00:00:00:00:00:00');
    // Three bytes of value still give six pairs: 0x1a2b3c is filled up on the left with three
    // pairs of 00.
    expect(formatBluetoothAddress(0x1a2b3c)).toBe('00:00:00:1A:2B:3C');
    expect(formatBluetoothAddress(0xffffffffffff)).toBe('FF:FF:FF:FF:FF:FF');
    // Reading and then formatting turns dashes and lower case into the one form used in log lines.
    // The fallback only satisfies the type, since this text does read.
    expect(formatBluetoothAddress(readBluetoothAddress('0a-1b-2c-3d-4e-5f') ?? -1)).toBe('0A:1B:2C:3D:4E:5F');
  });
});

// The rules for trying channels in turn: stop at the first connection, stop when no socket can be
// opened, and stop once the signal is aborted.
describe('connectOnFirstChannel', () => {
  const connected = (name: string): ChannelAnswer<string> => ({ ok: true, connection: name });
  const timedOut = stepFailure('connect', 10060, 'timed out');
  const hostDown = stepFailure('connect', 10064, 'host down');
  const refused = stepFailure('connect', 10061, 'refused');
  const noSocket = stepFailure('open', 10047, 'no such family');
  // The answer when the loop ends before its first connect, whether the list was empty or the
  // signal was already aborted.
  const nothingTried = {
    ok: false,
    step: 'connect',
    errorCode: 995,
    errorText: 'the time was up before a channel was tried',
    failedChannels: [],
  };

  // Runs one scripted case with channels 1 and 0 by default, and returns the channels tried along
  // with the answer, because a wrong extra attempt might not show in the answer alone.
  async function run(answers: Record<number, ChannelAnswer<string>>, { channels = [1, 0], aborted = false } = {}) {
    const tried: number[] = [];
    const answer = await connectOnFirstChannel({
      channels,
      connect: (channel) => {
        tried.push(channel);
        // A channel the row does not script connects under a telling name, so an attempt that
        // should not happen makes the comparison fail.
        return Promise.resolve(answers[channel] ?? connected(`unscripted ${channel}`));
      },
      signal: { aborted },
    });
    return { answer, tried };
  }

  // With more than one failure, a time-out is reported wherever it occurred: 10060 on channel 1
  // wins over the later 10064 on channel 0. Without a time-out the last failure counts.
  // failedChannels lists the failures in the order tried, also when a later channel connects.
  it.each([
    ['no channels', {}, { channels: [] }, nothingTried, []],
    ['a signal aborted from the start', {}, { aborted: true }, nothingTried, []],
    ['channel 1 connecting', { 1: connected('socket 1') }, {}, { ...connected('socket 1'), failedChannels: [] }, [1]],
    [
      'channel 1 refused and channel 0 connecting',
      { 1: refused, 0: connected('socket 0') },
      {},
      { ...connected('socket 0'), failedChannels: ['channel 1: 10061 refused'] },
      [1, 0],
    ],
    [
      'a time-out on channel 1 and another failure on channel 0',
      { 1: timedOut, 0: hostDown },
      {},
      { ...timedOut, failedChannels: ['channel 1: 10060 timed out', 'channel 0 (SDP lookup): 10064 host down'] },
      [1, 0],
    ],
    [
      'a time-out on the later channel',
      { 1: hostDown, 0: timedOut },
      {},
      { ...timedOut, failedChannels: ['channel 1: 10064 host down', 'channel 0 (SDP lookup): 10060 timed out'] },
      [1, 0],
    ],
    [
      'two failures without a time-out',
      { 1: refused, 0: hostDown },
      {},
      { ...hostDown, failedChannels: ['channel 1: 10061 refused', 'channel 0 (SDP lookup): 10064 host down'] },
      [1, 0],
    ],
    [
      'no socket on channel 1',
      { 1: noSocket },
      {},
      { ...noSocket, failedChannels: ['channel 1: 10047 no such family'] },
      [1],
    ],
  ])('answers %s', async (_case, answers, options, expected, expectedTried) => {
    const { answer, tried } = await run(answers, options);
    expect(answer).toEqual(expected);
    // The no-socket row expects [1] alone: a failure at the open step ends the search, unlike one
    // at the connect step.
    expect(tried).toEqual(expectedTried);
  });

  it('tries no further channel once the signal is aborted during a connect', async () => {
    const signal = { aborted: false };
    const tried: number[] = [];
    const answer = await connectOnFirstChannel<string>({
      channels: [1, 0],
      connect: (channel) => {
        tried.push(channel);
        // Aborts while the connect is under way, which the loop can notice only when it looks at
        // the signal again before channel 0.
        signal.aborted = true;
        return Promise.resolve(stepFailure('connect', 995, 'aborted'));
      },
      signal,
    });
    expect(tried).toEqual([1]);
    // One channel was tried, so its own failure is the answer, not the one for an untried list.
    expect(answer).toEqual({ ...stepFailure('connect', 995, 'aborted'), failedChannels: ['channel 1: 995 aborted'] });
  });

  // Channel 0 is the exception: the tables above show it as "channel 0 (SDP lookup)".
  it('describes any channel but 0 by its number', () => {
    expect(describeChannel(7)).toBe('channel 7');
  });
});

describe('reasonForBluetoothError', () => {
  // Code 10060 means TIMED_OUT at whichever step it occurs. Other codes depend on the step: 995 is
  // UNREACHABLE while connecting but FAILED while writing.
  it.each([
    ['open', 10060, 'TIMED_OUT'],
    ['connect', 10060, 'TIMED_OUT'],
    ['write', 10060, 'TIMED_OUT'],
    ['connect', 10061, 'UNREACHABLE'],
    ['connect', 995, 'UNREACHABLE'],
    ['open', 10047, 'FAILED'],
    ['write', 995, 'FAILED'],
  ] as const)('classifies step %s with %i as %s', (step, errorCode, reason) => {
    expect(reasonForBluetoothError({ step, errorCode })).toBe(reason);
  });
});

const KITCHEN: PairedDevice = { name: 'Kitchen', mac: 'AA:BB:CC:DD:EE:FF', isPrinter: true };
const HEADSET: PairedDevice = { name: 'Headset', mac: '00:11:22:33:44:55', isPrinter: false };

/**
 * A function rather than one shared spy, so that calls counted in one test do not carry over to
 * the next.
 */
const writeSpy = () =>
  vi.fn<WindowsBluetoothCalls['writeToBluetoothDevice']>(() => Promise.resolve({ ok: true, failedChannels: [] }));

/** A radio, two paired devices, and writes that succeed on channel 1. */
function fakeLayer(parts: Partial<WindowsBluetoothCalls> = {}): WindowsBluetoothCalls {
  return {
    hasRadio: () => Promise.resolve(true),
    // The headset comes first on purpose: a print that took the first device would go wrong, and a
    // list has to move the printer ahead of it.
    findPairedDevices: () => Promise.resolve([HEADSET, KITCHEN]),
    writeToBluetoothDevice: writeSpy(),
    ...parts,
  };
}

/**
 * The first log line of a print that gets as far as writing; rows without it ended before the
 * layer was asked to write.
 */
const writing = 'writing 3 bytes to Kitchen (AA:BB:CC:DD:EE:FF)';
/**
 * Replaces only the write of the fake layer, so the radio and the search still succeed and the
 * print reaches that step.
 */
const written = (result: BluetoothWriteResult) => ({ writeToBluetoothDevice: () => Promise.resolve(result) });

/**
 * Runs one print of three bytes and collects its log, with parts overriding single calls of the
 * fake layer.
 */
async function print(mac: string, parts: Partial<WindowsBluetoothCalls> = {}) {
  const lines: string[] = [];
  const calls = fakeLayer(parts);
  const answer = await printBytesOverBluetooth({ bytes: [1, 2, 3], mac, calls, log: (line) => lines.push(line) });
  return { answer, lines };
}

describe('printBytesOverBluetooth', () => {
  // The rows follow the order of a print: read the address, ask for the radio, search the paired
  // devices, write. A row that fails at one step expects no line from a later one. Failed channels
  // are logged one by one before the final result, even when the print succeeds in the end.
  it.each<[string, string, Partial<WindowsBluetoothCalls>, string[], PrintResult]>([
    [
      'an empty mac',
      '',
      {},
      ['not a Bluetooth address: '],
      { ok: false, reason: 'DEVICE_NOT_FOUND', detail: ' is not a Bluetooth address' },
    ],
    [
      'no radio',
      KITCHEN.mac,
      { hasRadio: () => Promise.resolve(false) },
      ['no Bluetooth radio is on'],
      { ok: false, reason: 'DEVICE_NOT_FOUND', detail: 'no Bluetooth radio is on' },
    ],
    [
      'a failed search',
      KITCHEN.mac,
      { findPairedDevices: () => Promise.reject(new Error('BluetoothFindFirstDevice failed with 5: denied')) },
      ['could not list the paired devices — BluetoothFindFirstDevice failed with 5: denied'],
      { ok: false, reason: 'FAILED', detail: 'BluetoothFindFirstDevice failed with 5: denied' },
    ],
    [
      'a device that is not paired',
      'aa-bb-cc-dd-ee-ff',
      { findPairedDevices: () => Promise.resolve([HEADSET, { ...HEADSET, mac: 'AA:BB:CC:DD:EE:FE' }]) },
      ['AA:BB:CC:DD:EE:FF is not among 2 paired devices'],
      { ok: false, reason: 'DEVICE_NOT_FOUND', detail: 'AA:BB:CC:DD:EE:FF is not paired with this PC' },
    ],
    ['a write on channel 1', KITCHEN.mac, {}, [writing, 'sent'], { ok: true }],
    [
      'a write on channel 0 after channel 1 failed',
      KITCHEN.mac,
      written({ ok: true, failedChannels: ['channel 1: 10061 refused'] }),
      [writing, 'would not connect on channel 1: 10061 refused', 'sent'],
      { ok: true },
    ],
    [
      'a time-out on channel 1 and another failure on channel 0',
      KITCHEN.mac,
      written({
        ...stepFailure('connect', 10060, 'timed out'),
        failedChannels: ['channel 1: 10060 timed out', 'channel 0 (SDP lookup): 10064 host down'],
      }),
      [
        writing,
        'would not connect on channel 1: 10060 timed out',
        'would not connect on channel 0 (SDP lookup): 10064 host down',
        'connect failed with 10060: timed out',
      ],
      { ok: false, reason: 'TIMED_OUT', detail: 'connect failed with 10060: timed out' },
    ],
    [
      'a connection that fails otherwise',
      KITCHEN.mac,
      written({
        ...stepFailure('connect', 10064, 'host down'),
        failedChannels: ['channel 1: 10061 refused', 'channel 0 (SDP lookup): 10064 host down'],
      }),
      [
        writing,
        'would not connect on channel 1: 10061 refused',
        'would not connect on channel 0 (SDP lookup): 10064 host down',
        'connect failed with 10064: host down',
      ],
      { ok: false, reason: 'UNREACHABLE', detail: 'connect failed with 10064: host down' },
    ],
    [
      'a socket that cannot be created',
      KITCHEN.mac,
      written({ ...stepFailure('open', 10047, 'no such family'), failedChannels: ['channel 1: 10047 no such family'] }),
      [writing, 'would not connect on channel 1: 10047 no such family', 'open failed with 10047: no such family'],
      { ok: false, reason: 'FAILED', detail: 'open failed with 10047: no such family' },
    ],
    [
      'a failed send after channel 1 failed',
      KITCHEN.mac,
      written(stepFailure('write', 10054, 'reset')),
      [writing, 'write failed with 10054: reset'],
      { ok: false, reason: 'FAILED', detail: 'write failed with 10054: reset' },
    ],
    [
      'a write that throws',
      KITCHEN.mac,
      { writeToBluetoothDevice: () => Promise.reject(new Error('no such function')) },
      [writing, 'failed — no such function'],
      { ok: false, reason: 'FAILED', detail: 'no such function' },
    ],
  ])('answers %s', async (_case, mac, parts, lines, answer) => {
    const printed = await print(mac, parts);
    // Compared as a whole list, so an extra line or a changed order fails as well.
    expect(printed.lines).toEqual(lines);
    expect(printed.answer).toEqual(answer);
  });

  // The page sends lower case with dashes, the search reports upper case with colons; both read as
  // 0xaabbccddeeff, and that number is what the layer receives.
  it('writes to the paired device whose address reads as the same number, whatever form the page sent', async () => {
    const writeToBluetoothDevice = writeSpy();
    const { answer } = await print('aa-bb-cc-dd-ee-ff', { writeToBluetoothDevice });
    expect(answer).toEqual({ ok: true });
    expect(writeToBluetoothDevice).toHaveBeenCalledOnce();
    const [address, bytes, signal] = writeToBluetoothDevice.mock.calls[0] ?? [];
    // The signal is still unaborted after a successful print, as the attempt ended before its
    // limit.
    expect([address, bytes, signal?.aborted]).toEqual([0xaabbccddeeff, [1, 2, 3], false]);
  });

  it('logs nothing and answers the same without a log', async () => {
    // Without a radio the print would normally log a line, so this is a path on which a missing
    // log would be noticed.
    const calls = fakeLayer({ hasRadio: () => Promise.resolve(false) });
    await expect(printBytesOverBluetooth({ bytes: [1], mac: KITCHEN.mac, calls })).resolves.toEqual({
      ok: false,
      reason: 'DEVICE_NOT_FOUND',
      detail: 'no Bluetooth radio is on',
    });
  });

  // The limit also covers the searches before the write. Once TIMED_OUT is answered, the late end
  // of a search may add log lines but must not start a write.
  describe('when the five seconds run out during the searches', () => {
    const timedOut = {
      ok: false,
      reason: 'TIMED_OUT',
      detail: 'the Bluetooth printer did not take the bytes within 5000ms',
    };

    // settle decides how the held search ends after the time-out; laterLines are the lines
    // expected beyond the time-out line.
    it.each<[string, (search: ReturnType<typeof deferred<PairedDevice[]>>) => void, string[]]>([
      ['the device is found later, writes nothing', (search) => search.resolve([KITCHEN]), []],
      [
        'the search fails later, logs its failure',
        (search) => search.reject(new Error('gone')),
        ['could not list the paired devices — gone'],
      ],
      ['the device is missing, logs that', (search) => search.resolve([]), ['AA:BB:CC:DD:EE:FF is not among 0 paired devices']],
    ])('answers TIMED_OUT and, when %s', async (_case, settle, laterLines) => {
      // Switched on before the print starts, so that its five-second timer is a fake one.
      vi.useFakeTimers();
      const search = deferred<PairedDevice[]>();
      const lines: string[] = [];
      const writeToBluetoothDevice = writeSpy();
      const calls = fakeLayer({ findPairedDevices: () => search.promise, writeToBluetoothDevice });
      const answer = printBytesOverBluetooth({ bytes: [1, 2, 3], mac: KITCHEN.mac, calls, log: (line) => lines.push(line) });
      // The search is still open here, so only the timer can answer.
      await vi.advanceTimersByTimeAsync(5000);
      await expect(answer).resolves.toEqual(timedOut);
      // Settled after the answer, then the remaining callbacks run, so that a late write would
      // have had its chance to appear.
      settle(search);
      await vi.runAllTimersAsync();
      expect(lines).toEqual(['timed out after 5000ms, closing the socket', ...laterLines]);
      // Paper coming out after the page was told of a time-out would invite a second print of the
      // same slip.
      expect(writeToBluetoothDevice).not.toHaveBeenCalled();
    });
  });
});

describe('listPairedBluetoothPrinters', () => {
  // The address is filled in by default, since only the test of equal names has to tell devices
  // apart by it.
  const device = (name: string, isPrinter: boolean, mac = '00:00:00:00:00:01'): PairedDevice => ({ name, mac, isPrinter });

  it('puts printers first, each group in locale-aware name order', async () => {
    // Mixed case on purpose: by character code "Zeta" would come before "alpha", in locale order
    // it comes after.
    const devices = [device('Beta', false), device('Zeta', true), device('alpha', true), device('Alpha desk', false)];
    const listed = await listPairedBluetoothPrinters({ findPairedDevices: () => Promise.resolve(devices) });
    expect(listed.map(({ name }) => name)).toEqual(['alpha', 'Zeta', 'Alpha desk', 'Beta']);
    // The array from the search keeps its own order, so the sorting must work on a copy.
    expect(devices.map(({ name }) => name)).toEqual(['Beta', 'Zeta', 'alpha', 'Alpha desk']);
  });

  it('keeps the search order of devices whose names compare equal', async () => {
    // Two printers share a name and differ only in address; "Other" takes the default address and,
    // not being a printer, ends up last.
    const devices = [device('Same', true, 'first'), device('Other', false), device('Same', true, 'second')];
    const listed = await listPairedBluetoothPrinters({ findPairedDevices: () => Promise.resolve(devices) });
    expect(listed.map(({ mac }) => mac)).toEqual(['first', 'second', '00:00:00:00:00:01']);
  });

  it('passes a failed search on', async () => {
    // Listing has no answer shape for failures as printing has, so the error reaches the caller
    // unchanged.
    const failedSearch = { findPairedDevices: () => Promise.reject(new Error('no Bluetooth radio is on (x)')) };
    await expect(listPairedBluetoothPrinters(failedSearch)).rejects.toThrow('no Bluetooth radio is on (x)');
  });
});

// The routes hold the one Windows layer. They make it at the first request on Windows, let later
// requests use the same one, and drop a failed making so that the next request can try again.
describe('createBluetoothRoutes', () => {
  it('answers off Windows without making the layer', async () => {
    const createCalls = vi.fn(() => Promise.resolve(fakeLayer()));
    const routes = createBluetoothRoutes({ platform: 'darwin', createCalls });
    const lines: string[] = [];
    await expect(routes.printBytesOverBluetoothHere({ bytes: [1], mac: KITCHEN.mac, log: (line) => lines.push(line) }))
      .resolves.toEqual({
        ok: false,
        reason: 'DEVICE_NOT_FOUND',
        detail: 'Bluetooth printing is Windows only, and this is darwin',
      });
    expect(lines).toEqual(['not Windows (darwin), no Bluetooth printer to look for']);
    await expect(routes.listPairedBluetoothPrintersHere()).resolves.toEqual([]);
    // The platform is tested before the layer is made, for printing and listing alike, so Windows
    // functions are not loaded on other systems.
    expect(createCalls).not.toHaveBeenCalled();
  });

  // Uses the exported functions with the real platform. Skipped on Windows, where they would reach
  // for the actual Bluetooth functions instead of a fake.
  it.skipIf(process.platform === 'win32')('binds the module to this system', async () => {
    await expect(printBytesOverBluetoothHere({ bytes: [1], mac: KITCHEN.mac })).resolves.toEqual({
      ok: false,
      reason: 'DEVICE_NOT_FOUND',
      detail: `Bluetooth printing is Windows only, and this is ${process.platform}`,
    });
    await expect(listPairedBluetoothPrintersHere()).resolves.toEqual([]);
  });

  it('shares one making between prints and lists, also while it is under way', async () => {
    const making = deferred<WindowsBluetoothCalls>();
    const createCalls = vi.fn(() => making.promise);
    const routes = createBluetoothRoutes({ platform: 'win32', createCalls });
    // Not awaited yet: the layer is still being made, and waiting here would never end. Both
    // requests have to be waiting when it resolves.
    const printed = routes.printBytesOverBluetoothHere({ bytes: [1, 2, 3], mac: KITCHEN.mac });
    const listed = routes.listPairedBluetoothPrintersHere();
    making.resolve(fakeLayer());
    await expect(printed).resolves.toEqual({ ok: true });
    // The fake search gives the headset first; the list puts the printer ahead of it.
    await expect(listed).resolves.toEqual([KITCHEN, HEADSET]);
    await expect(routes.listPairedBluetoothPrintersHere()).resolves.toHaveLength(2);
    // Counted after a third request that came once the layer was ready, so both waiting and later
    // requests are covered.
    expect(createCalls).toHaveBeenCalledOnce();
  });

  it('passes a failed making on to every waiting request and tries again at the next', async () => {
    // Fails once, then delivers a working layer on later calls.
    const createCalls = vi
      .fn<() => Promise<WindowsBluetoothCalls>>()
      .mockRejectedValueOnce(new Error('bthprops.cpl: cannot load'))
      .mockResolvedValue(fakeLayer());
    const routes = createBluetoothRoutes({ platform: 'win32', createCalls });
    const lines: string[] = [];
    const printed = routes.printBytesOverBluetoothHere({ bytes: [1], mac: KITCHEN.mac, log: (line) => lines.push(line) });
    const listed = routes.listPairedBluetoothPrintersHere();
    // One failed making shows up in two ways: the print answers FAILED and logs it, while the list
    // rejects with the same text.
    await expect(printed).resolves.toEqual({ ok: false, reason: 'FAILED', detail: 'bthprops.cpl: cannot load' });
    await expect(listed).rejects.toThrow('bthprops.cpl: cannot load');
    expect(lines).toEqual(['could not load the Windows Bluetooth functions — bthprops.cpl: cannot load']);
    // Both waiting requests shared the single failed making, and neither started another by
    // itself.
    expect(createCalls).toHaveBeenCalledOnce();

    // A new request after the failure makes the layer afresh; had the rejected promise been kept,
    // this print would fail too.
    await expect(routes.printBytesOverBluetoothHere({ bytes: [1], mac: KITCHEN.mac })).resolves.toEqual({ ok: true });
    expect(createCalls).toHaveBeenCalledTimes(2);
  });

  it('starts the five seconds only once the layer is made', async () => {
    vi.useFakeTimers();
    const making = deferred<WindowsBluetoothCalls>();
    const routes = createBluetoothRoutes({ platform: 'win32', createCalls: () => making.promise });
    const printed = routes.printBytesOverBluetoothHere({ bytes: [1], mac: KITCHEN.mac });
    // Eight seconds exceed the limit of five, so a timer started with the request would already
    // have answered TIMED_OUT.
    await vi.advanceTimersByTimeAsync(8000);
    making.resolve(fakeLayer());
    // Moves the clock by nothing but lets pending promise callbacks run, so the print can finish
    // within its own five seconds.
    await vi.advanceTimersByTimeAsync(0);
    await expect(printed).resolves.toEqual({ ok: true });
  });
});
