/*
 * Pins down how the Bluetooth layer talks to Windows, without needing Windows or a radio. The
 * binary records are compared with layouts that koffi computes on its own, and the declared
 * prototypes are parsed and checked for widths. The behaviour tests then run the layer over a
 * scripted fake that records calls in order, so they can assert which handles and sockets were
 * closed, when, and how often. The last group puts the whole Bluetooth print on top of the same
 * fake to check how its time limit and the layer's cancelling interlock. Drain waits and time
 * limits depend on timers, so many tests switch to fake ones and move the clock by hand.
 */
import koffi, { type TypeObject } from 'koffi';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectJobInPieces, jobForms, PIECE } from '../test/jobInPieces';
import type { PrintBytes } from './printBytes';
import { printBytesOverBluetooth } from './printBytesOverBluetooth';
import type { WindowsFunction } from './windowsCallHelpers';
import {
  BLUETOOTH_DEVICE_INFO_SIZE,
  BLUETOOTH_DEVICE_SEARCH_PARAMS_SIZE,
  bluetoothCallsOver,
  createDeviceInfo,
  createDeviceSearchParams,
  createSocketAddress,
  drainMilliseconds,
  INVALID_SOCKET,
  readDeviceInfo,
  SOCKADDR_BTH_SIZE,
  windowsBluetoothFunctionPrototypes,
  type BluetoothFunctionName,
  type BluetoothFunctions,
} from './windowsBluetoothCalls';

// Some write tests wait out a real drain of about a quarter of a second. If fake timers leaked in
// from an earlier test, nobody would advance them and those tests would hang.
afterEach(() => {
  vi.useRealTimers();
});

const hex = (buffer: Buffer) => buffer.toString('hex');
/**
 * The Serial Port UUID 00001101-0000-1000-8000-00805f9b34fb as a GUID lies in memory: the first
 * three fields are little-endian (0x1101 becomes 01110000, 0x1000 becomes 0010), while the last
 * eight bytes keep their written order.
 */
const SERIAL_PORT_HEX = '0111000000000010800000805f9b34fb';

describe('records handed to Windows', () => {
  it('builds the 30-byte socket address: family, address, service class, channel', () => {
    // The address takes eight little-endian bytes, so 0x001a2b3c4d5e reads backwards as
    // 5e4d3c2b1a00 and is followed by two zero bytes. In total 2 + 8 + 16 + 4 = 30 bytes.
    expect(hex(createSocketAddress(0x001a2b3c4d5e, 1))).toBe(`2000${'5e4d3c2b1a000000'}${SERIAL_PORT_HEX}01000000`);
    // With all 48 bits set, an address squeezed through 32-bit arithmetic would show up here as
    // lost or wrong upper bytes.
    expect(hex(createSocketAddress(0xffffffffffff, 0))).toBe(`2000${'ffffffffffff0000'}${SERIAL_PORT_HEX}00000000`);
  });

  it('lays the socket address out byte-packed, with the service class as the GUID of the Serial Port UUID', () => {
    const guid = koffi.struct({ Data1: 'uint32_t', Data2: 'uint16_t', Data3: 'uint16_t', Data4: koffi.array('uint8_t', 8) });
    // Packing matters: with natural alignment the address would move from offset 2 to offset 8 and
    // the record would grow from 30 to 40 bytes.
    const socketAddress = koffi.pack({ family: 'uint16_t', address: 'uint64_t', serviceClass: guid, port: 'uint32_t' });
    expect(koffi.sizeof(socketAddress)).toBe(SOCKADDR_BTH_SIZE);
    expect(koffi.decode(createSocketAddress(0xaabbccddeeff, 1), socketAddress)).toEqual({
      family: 32,
      address: 0xaabbccddeeff,
      serviceClass: { Data1: 0x1101, Data2: 0, Data3: 0x1000, Data4: new Uint8Array([0x80, 0, 0, 0x80, 0x5f, 0x9b, 0x34, 0xfb]) },
      port: 1,
    });
  });

  it('builds the 40-byte search parameters for the remembered and authenticated devices of every radio', () => {
    // Described separately from the builder, so that koffi's alignment rules check its offsets.
    // Six 4-byte fields end at 24, the one-byte multiplier sits there, and padding pushes the
    // 8-byte radio handle to 32, which gives 40 bytes.
    const searchParams = koffi.struct({
      size: 'uint32_t',
      returnAuthenticated: 'int',
      returnRemembered: 'int',
      returnUnknown: 'int',
      returnConnected: 'int',
      issueInquiry: 'int',
      timeoutMultiplier: 'uint8_t',
      radio: 'uintptr_t',
    });
    expect([koffi.sizeof(searchParams), koffi.offsetof(searchParams, 'radio')]).toEqual([40, 32]);
    // 0x28 is 40, the record's own size. Two flags set to 1 follow, then 28 zero bytes: 4 + 8 + 28
    // = 40.
    expect(hex(createDeviceSearchParams())).toBe(`28000000${'01000000'.repeat(2)}${'00'.repeat(28)}`);
    expect(koffi.decode(createDeviceSearchParams(), searchParams)).toEqual({
      size: BLUETOOTH_DEVICE_SEARCH_PARAMS_SIZE,
      returnAuthenticated: 1,
      returnRemembered: 1,
      returnUnknown: 0,
      returnConnected: 0,
      issueInquiry: 0,
      timeoutMultiplier: 0,
      radio: 0,
    });
  });

  it('builds the 560-byte device information record with only its size written', () => {
    // The 64-bit address needs 8-byte alignment, so bytes 4 to 7 are padding. The name starts at
    // 64 and takes 248 two-byte units, 496 bytes, which ends the record at 560.
    const deviceInfoLayout = koffi.struct({
      size: 'uint32_t',
      address: 'uint64_t',
      classOfDevice: 'uint32_t',
      flagsAndTimes: koffi.array('uint8_t', 44),
      name: koffi.array('uint16_t', 248),
    });
    const offsets = ['address', 'classOfDevice', 'name'].map((member) => koffi.offsetof(deviceInfoLayout, member));
    expect([koffi.sizeof(deviceInfoLayout), ...offsets]).toEqual([BLUETOOTH_DEVICE_INFO_SIZE, 8, 16, 64]);
    const info = createDeviceInfo();
    expect(info.readUInt32LE(0)).toBe(560);
    // Starts after the size field, so everything else, padding included, has to be zero.
    expect(info.subarray(4).every((byte) => byte === 0)).toBe(true);
    expect(info).toHaveLength(560);
  });
});

/** A filled device information record, with the fields that are not read set to junk. */
function deviceInfo({
  address = 0x001a2b3c4d5en,
  classOfDevice = 0,
  name = '',
}: { address?: bigint; classOfDevice?: number; name?: string | Buffer } = {}): Buffer {
  const info = createDeviceInfo();
  // Padding between the size and the address. The junk makes a read at the wrong offset visible.
  info.fill(0xab, 4, 8);
  info.writeBigUInt64LE(address, 8);
  info.writeUInt32LE(classOfDevice, 16);
  // Covers the connection flags and the times, up to where the name begins.
  info.fill(0xcd, 20, 64);
  // The rest of the name field stays zero from createDeviceInfo, so a shorter name is ended by a
  // NUL without writing one. A name of 248 units fills the field and leaves no room for it.
  (typeof name === 'string' ? Buffer.from(name, 'utf16le') : name).copy(info, 64);
  return info;
}

describe('readDeviceInfo', () => {
  // The differing last character proves that the final unit of a full field is read too.
  const longName = `${'x'.repeat(247)}y`;

  // A name that is blank once cut at its NUL and trimmed gives way to the address, so a device
  // never shows up nameless. In the white-space case the text "Left" behind the NUL must not count
  // as part of the name.
  it.each([
    ['a plain name', { name: 'Kitchen printer' }, 'Kitchen printer'],
    ['a name with white space around it', { name: ' \tBar printer \r\n' }, 'Bar printer'],
    ['a name cut at its NUL', { name: 'Till\0an older, longer name' }, 'Till'],
    ['an empty name', { name: '' }, '00:1A:2B:3C:4D:5E'],
    ['a name of white space only', { name: '\t\v\f \u00a0\ufeff\u2003\u3000\n\r\u2028\u2029\0Left' }, '00:1A:2B:3C:4D:5E'],
    ['a 248-unit name without NUL', { name: longName }, longName],
    ['a name beyond the Latin script', { name: 'Küche 厨房' }, 'Küche 厨房'],
  ])('names a device with %s', (_case, fields, name) => {
    expect(readDeviceInfo(deviceInfo(fields)).name).toBe(name);
  });

  it('writes the low 48 bits of the address, ignoring the bits above', () => {
    // The address field is 64 bits wide but a Bluetooth address has 48. The leading 0xffff must
    // not appear in the text, nor may the leading 00 be dropped from it.
    expect(readDeviceInfo(deviceInfo({ address: 0xffff_001a2b3c4d5en })).mac).toBe('00:1A:2B:3C:4D:5E');
    expect(readDeviceInfo(deviceInfo({ address: 0xaabbccddeeffn })).mac).toBe('AA:BB:CC:DD:EE:FF');
  });

  // A printer needs major class 6 in bits 8 to 12 and the printer bit 0x80. 0x40680 adds just a
  // service bit above those and still counts; 0x620 lacks the printer bit, 0x580 has major class
  // 5, and 0x1680 sets bit 12, which makes the major class 0x16.
  it.each([
    [0x680, true],
    [0x40680, true],
    [0x620, false],
    [0x580, false],
    [0x1680, false],
    [0, false],
  ])('takes class of device %s for a printer: %s', (classOfDevice, isPrinter) => {
    expect(readDeviceInfo(deviceInfo({ classOfDevice })).isPrinter).toBe(isPrinter);
  });
});

describe('drainMilliseconds', () => {
  // The wait is 250 ms plus one for each started group of 8 bytes, capped at 3000. So 9 bytes give
  // 250 + 2 = 252, and 21,993 bytes give 250 + 2750, which is exactly the cap.
  it.each([
    [0, 250],
    [1, 251],
    [8, 251],
    [9, 252],
    [1000, 375],
    [21_992, 2999],
    [21_993, 3000],
    [1_000_000, 3000],
  ])('waits for %i bytes %i ms', (byteCount, milliseconds) => {
    expect(drainMilliseconds(byteCount)).toBe(milliseconds);
  });
});

/**
 * Prototypes are grouped by library; flattening them lets the checks and the fake look a function
 * up by name alone.
 */
const prototypes: Record<string, string> = Object.fromEntries(
  Object.values(windowsBluetoothFunctionPrototypes).flatMap((library) => Object.entries(library)),
);
const names = Object.keys(prototypes) as BluetoothFunctionName[];
// koffi's typings leave out the direction that it reports for each parameter.
type ParsedPrototype = { arguments: { direction: string; type: TypeObject }[]; result: TypeObject };
/**
 * Removes the function's name before parsing, so each prototype is parsed as an anonymous one: "
 * send(" becomes " (". The parsed arguments also give the fake the arity it enforces.
 */
const parsed = Object.fromEntries(
  names.map((name) => [name, koffi.proto(prototypes[name]?.replace(` ${name}(`, ' (') ?? '').proto]),
) as unknown as Record<BluetoothFunctionName, ParsedPrototype>;

describe('windowsBluetoothFunctionPrototypes', () => {
  it('declares sockets and handles as unsigned 64-bit values and the int results as 4 bytes', () => {
    // A handle declared with 32 bits would lose its upper half on the way in or out.
    const unsigned64 = { primitive: 'UInt64', size: 8 };
    for (const name of ['socket', 'BluetoothFindFirstRadio', 'BluetoothFindFirstDevice'] as const) {
      expect(parsed[name].result, name).toMatchObject(unsigned64);
    }
    const takingHandles = [
      'CloseHandle',
      'BluetoothFindRadioClose',
      'BluetoothFindNextDevice',
      'BluetoothFindDeviceClose',
      'connect',
      'send',
      'closesocket',
    ] as const;
    for (const name of takingHandles) expect(parsed[name].arguments[0]?.type, name).toMatchObject(unsigned64);
    // Here the radio handle comes back through a pointer, so both the direction and the width of
    // what it points to matter.
    expect(parsed.BluetoothFindFirstRadio.arguments[1]).toMatchObject({ direction: 'Output', type: { ref: unsigned64 } });
    // The socket functions report failure as -1, which has to arrive as a signed 32-bit value to
    // be recognised.
    for (const name of ['BluetoothFindNextDevice', 'WSAStartup', 'connect', 'send', 'closesocket'] as const) {
      expect(parsed[name].result, name).toMatchObject({ primitive: 'Int32', size: 4 });
    }
  });
});

/**
 * These calls must go through callAsync, since they can block while the radio or the printer
 * answers. The fake throws when one is called directly, or when a function outside this list is
 * called asynchronously.
 */
const ASYNC: readonly BluetoothFunctionName[] = [
  'BluetoothFindFirstRadio',
  'BluetoothFindFirstDevice',
  'BluetoothFindNextDevice',
  'connect',
  'send',
];
/**
 * Radio, radio search and device search get different values, so closing one handle with the
 * function meant for another shows up in the recorded calls.
 */
const RADIO = 0x71;
const RADIO_FIND = 0x72;
const DEVICE_FIND = 0x73;
const KITCHEN_ADDRESS = 0xaabbccddeeff;

type Answer = { result: unknown; lastError?: number };
type Scripted = (...args: unknown[]) => Answer | Promise<Answer>;
type Script = Partial<Record<BluetoothFunctionName, Scripted>>;
type Call = [BluetoothFunctionName, ...unknown[]];

/**
 * Windows behind the layer: each call is checked against its prototype's arity and against how it
 * must be called (directly, or through callAsync), and recorded in order. A pending connect or send
 * made with `untilClosed` ends with SOCKET_ERROR when its socket is closed, as Windows ends it.
 * Unscripted: one radio, no paired device, sockets that connect and take every byte.
 */
function fakeWindows(scriptFor: (windows: { untilClosed: (socket: unknown) => Promise<Answer> }) => Script = () => ({})) {
  const calls: Call[] = [];
  // Holds one waiter per socket; a second untilClosed for the same socket would replace the first.
  const closeWaiters = new Map<unknown, () => void>();
  // Ends with error 10038 rather than 995 on purpose: the abort tests expect 995, which proves
  // that the layer reports the abort and not whatever the interrupted call returned.
  const untilClosed = (socket: unknown) =>
    new Promise<Answer>((resolve) => closeWaiters.set(socket, () => resolve({ result: -1, lastError: 10038 })));
  // Sockets are numbered from 0x100 in order of creation, so in these tests 0x100 belongs to
  // channel 1 and 0x101 to channel 0.
  let nextSocket = 0x100;
  const defaults: Script = {
    // koffi passes an output parameter as a one-element array, and the handle is written into its
    // first slot.
    BluetoothFindFirstRadio: (_params, radio) => {
      (radio as unknown[])[0] = RADIO;
      return { result: RADIO_FIND };
    },
    // Result 0 with last error 259 means that there are no more items, so by default the search is
    // empty rather than failed.
    BluetoothFindFirstDevice: () => ({ result: 0, lastError: 259 }),
    WSAStartup: () => ({ result: 0 }),
    socket: () => ({ result: nextSocket++ }),
    connect: () => ({ result: 0 }),
    send: (_socket, _buffer, length) => ({ result: length }),
    closesocket: (socket) => {
      // Settles a pending call while the socket is being closed. Sockets without a waiter just
      // close.
      closeWaiters.get(socket)?.();
      return { result: 0 };
    },
  };
  // A test's script replaces defaults function by function, so it needs to name just the calls it
  // changes.
  const script: Script = { ...defaults, ...scriptFor({ untilClosed }) };
  let lastError = 0;
  const answer = (name: BluetoothFunctionName, args: unknown[], direct: boolean): Answer | Promise<Answer> => {
    // Throws when the way of calling does not match the list: an ASYNC function called directly,
    // or any other one through callAsync.
    if (ASYNC.includes(name) === direct) throw new Error(`${name} called ${direct ? 'directly' : 'asynchronously'}`);
    expect(args, name).toHaveLength(parsed[name].arguments.length);
    // Recorded before the script answers, so a call that is going to reject is listed too.
    // Arguments are kept by reference, which is why an output array shows up later with the value
    // written into it.
    calls.push([name, ...args]);
    // For functions with neither a script nor a default, such as the close calls, 1 means success.
    // BluetoothFindNextDevice falls here as well, so a test that starts a device search must
    // script its end, or there would be one more device each time.
    const succeeds = (): Answer => ({ result: 1 });
    return (script[name] ?? succeeds)(...args);
  };
  // callAsync is handed the function object, not its name, so the name has to be found from the
  // object.
  const nameOf = new Map<unknown, BluetoothFunctionName>();
  const functions = {} as BluetoothFunctions;
  for (const name of names) {
    const direct = (...args: unknown[]) => {
      const answered = answer(name, args, true) as Answer;
      // Just direct calls set the shared last error. An asynchronous call returns its error with
      // its result, so a layer that asked GetLastError after one would read a stale code and fail
      // these tests.
      lastError = answered.lastError ?? 0;
      return answered.result;
    };
    // The async member merely satisfies the function type; asynchronous calls take the route
    // through callAsync below.
    functions[name] = Object.assign(direct, { async: () => undefined });
    nameOf.set(functions[name], name);
  }
  const helpers = {
    GetLastError: () => lastError,
    errorText: (code: number) => `text ${code}`,
    callAsync: async (windowsFunction: WindowsFunction, ...args: unknown[]) => {
      const { result, lastError: callLastError = 0 } = await answer(nameOf.get(windowsFunction)!, args, false);
      return { result, lastError: callLastError };
    },
  };
  const named = (name: BluetoothFunctionName) => calls.filter(([callName]) => callName === name);
  return {
    calls,
    named,
    closedSockets: () => named('closesocket').map(([, socket]) => socket),
    // The layer is made on demand because making it already calls WSAStartup, which may be
    // scripted to fail.
    create: () => bluetoothCallsOver(functions, helpers),
  };
}

const after = <T>(milliseconds: number, value: T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), milliseconds));

describe('bluetoothCallsOver', () => {
  it('starts the socket library, version 2.2', () => {
    const windows = fakeWindows();
    windows.create();
    expect(windows.calls).toEqual([['WSAStartup', 0x0202, Buffer.alloc(512)]]);
  });

  it('fails to be made when the socket library will not start', () => {
    // WSAStartup returns its error code as the result, so no last error is scripted for it.
    const windows = fakeWindows(() => ({ WSAStartup: () => ({ result: 10091 }) }));
    expect(() => windows.create()).toThrow('WSAStartup failed with 10091: text 10091');
  });

  describe('the radio check', () => {
    it('closes the radio, then its search, when it finds one', async () => {
      const windows = fakeWindows();
      await expect(windows.create().hasRadio()).resolves.toBe(true);
      // The slice leaves out WSAStartup. The buffer is a 4-byte record holding nothing but its own
      // size, and the radio array shows the handle written during the call.
      expect(windows.calls.slice(1)).toEqual([
        ['BluetoothFindFirstRadio', Buffer.from('04000000', 'hex'), [RADIO]],
        ['CloseHandle', RADIO],
        ['BluetoothFindRadioClose', RADIO_FIND],
      ]);
    });

    it('answers false without a radio, and the device search fails with the reason', async () => {
      const windows = fakeWindows(() => ({ BluetoothFindFirstRadio: () => ({ result: 0, lastError: 259 }) }));
      const layer = windows.create();
      await expect(layer.hasRadio()).resolves.toBe(false);
      await expect(layer.findPairedDevices()).rejects.toThrow(
        'no Bluetooth radio is on (BluetoothFindFirstRadio 259: text 259)',
      );
      // The device search checks for a radio again by itself and stops there: no device search
      // starts, and with no handles received there is nothing to close.
      expect(windows.calls.map(([name]) => name)).toEqual(['WSAStartup', 'BluetoothFindFirstRadio', 'BluetoothFindFirstRadio']);
    });
  });

  describe('the device search', () => {
    const kitchen = deviceInfo({ address: BigInt(KITCHEN_ADDRESS), classOfDevice: 0x680, name: 'Kitchen' });
    const headset = deviceInfo({ address: 0x001122334455n, classOfDevice: 0x240404, name: 'Headset' });

    it('answers every device in the order found, and closes the search once', async () => {
      // Kitchen comes from the first step and the headset from the next; once this queue is empty
      // the step after reports 259, which ends the search normally.
      const found = [headset];
      const windows = fakeWindows(() => ({
        BluetoothFindFirstDevice: (_params, info) => {
          kitchen.copy(info as Buffer);
          return { result: DEVICE_FIND };
        },
        BluetoothFindNextDevice: (_find, info) => {
          const next = found.shift();
          if (next === undefined) return { result: 0, lastError: 259 };
          next.copy(info as Buffer);
          return { result: 1 };
        },
      }));
      await expect(windows.create().findPairedDevices()).resolves.toEqual([
        { name: 'Kitchen', mac: 'AA:BB:CC:DD:EE:FF', isPrinter: true },
        { name: 'Headset', mac: '00:11:22:33:44:55', isPrinter: false },
      ]);
      const [first] = windows.named('BluetoothFindFirstDevice');
      expect(first?.[1]).toEqual(createDeviceSearchParams());
      // Two steps for two devices: the first yields the headset, the second finds the end.
      expect(windows.named('BluetoothFindNextDevice').map(([, find]) => find)).toEqual([DEVICE_FIND, DEVICE_FIND]);
      expect(windows.named('BluetoothFindDeviceClose')).toEqual([['BluetoothFindDeviceClose', DEVICE_FIND]]);
      expect(windows.calls.at(-1)?.[0]).toBe('BluetoothFindDeviceClose');
    });

    it('answers an empty list when nothing is paired, with no search to close', async () => {
      const windows = fakeWindows();
      await expect(windows.create().findPairedDevices()).resolves.toEqual([]);
      expect(windows.named('BluetoothFindDeviceClose')).toEqual([]);
    });

    it('fails when the first search step fails otherwise', async () => {
      // Any first-step error other than 259 must surface, otherwise a broken search would look
      // like a computer without paired devices.
      const windows = fakeWindows(() => ({ BluetoothFindFirstDevice: () => ({ result: 0, lastError: 1168 }) }));
      await expect(windows.create().findPairedDevices()).rejects.toThrow('BluetoothFindFirstDevice failed with 1168: text 1168');
      expect(windows.named('BluetoothFindDeviceClose')).toEqual([]);
    });

    it('fails when a later search step fails, and closes the search', async () => {
      // Unlike a failing first step, this one leaves an open search handle behind, which has to be
      // closed before the failure is passed on.
      const windows = fakeWindows(() => ({
        BluetoothFindFirstDevice: () => ({ result: DEVICE_FIND }),
        BluetoothFindNextDevice: () => ({ result: 0, lastError: 31 }),
      }));
      await expect(windows.create().findPairedDevices()).rejects.toThrow('BluetoothFindNextDevice failed with 31: text 31');
      expect(windows.named('BluetoothFindDeviceClose')).toHaveLength(1);
    });
  });

  describe('the write', () => {
    // Returns the answer without awaiting it, so that a test can advance the clock or abort while
    // the write is under way. The default signal is never aborted.
    function write(scriptFor: Parameters<typeof fakeWindows>[0], bytes: PrintBytes = [1, 2, 3], signal = new AbortController().signal) {
      const windows = fakeWindows(scriptFor);
      const answer = windows.create().writeToBluetoothDevice(KITCHEN_ADDRESS, bytes, signal);
      return { windows, answer };
    }

    it('connects on channel 1, sends, keeps the socket open for the drain wait, then closes it', async () => {
      vi.useFakeTimers();
      const settled = vi.fn();
      const { windows, answer } = write(undefined);
      void answer.then(settled);
      // Three bytes wait 250 + 1 = 251 ms. One millisecond short of that, the answer is still
      // pending and the socket open, because closing early could cut off bytes that have not
      // reached the printer.
      await vi.advanceTimersByTimeAsync(250);
      expect(settled).not.toHaveBeenCalled();
      expect(windows.closedSockets()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toHaveBeenCalledWith({ ok: true, failedChannels: [] });
      expect(windows.calls.slice(1)).toEqual([
        ['socket', 32, 1, 3],
        ['connect', 0x100, createSocketAddress(KITCHEN_ADDRESS, 1), 30],
        ['send', 0x100, Buffer.from([1, 2, 3]), 3, 0],
        ['closesocket', 0x100],
      ]);
    });

    it('sends the rest after a send that took part of the bytes', async () => {
      // The first send takes 2 of the 5 bytes, so the second must start at the third byte with
      // length 3.
      const takes = [2, 3];
      const { windows, answer } = write(() => ({ send: () => ({ result: takes.shift() }) }), [1, 2, 3, 4, 5]);
      await expect(answer).resolves.toEqual({ ok: true, failedChannels: [] });
      expect(windows.named('send').map(([, , buffer, length]) => [buffer, length])).toEqual([
        [Buffer.from([1, 2, 3, 4, 5]), 5],
        [Buffer.from([3, 4, 5]), 3],
      ]);
    });

    it.each(jobForms)('sends a job taken in small pieces whole and in order, from %s', async (_case, bytes) => {
      vi.useFakeTimers();
      // The minimum lets the last piece be shorter than PIECE; claiming more bytes than were
      // offered would break the count.
      const { windows, answer } = write(() => ({ send: (_socket, _buffer, length) => ({ result: Math.min(PIECE, Number(length)) }) }), bytes);
      await vi.runAllTimersAsync();
      await expect(answer).resolves.toEqual({ ok: true, failedChannels: [] });
      expectJobInPieces(windows.named('send').map(([, , buffer]) => buffer as Buffer), bytes);
    });

    it('sends nothing for no bytes and answers after the shortest drain wait', async () => {
      vi.useFakeTimers();
      const { windows, answer } = write(undefined, []);
      await vi.advanceTimersByTimeAsync(250);
      await expect(answer).resolves.toEqual({ ok: true, failedChannels: [] });
      expect(windows.named('send')).toEqual([]);
      expect(windows.closedSockets()).toEqual([0x100]);
    });

    it('tries channel 0 after a failed connect on channel 1, closing each socket once', async () => {
      const { windows, answer } = write(() => ({
        // Error 10061 is reported even for the connect that succeeds, so a last error must be
        // ignored when the result is 0.
        connect: (socket) => ({ result: socket === 0x100 ? -1 : 0, lastError: 10061 }),
      }));
      await expect(answer).resolves.toEqual({ ok: true, failedChannels: ['channel 1: 10061 text 10061'] });
      expect(windows.named('connect').map(([, socket, address]) => [socket, address])).toEqual([
        [0x100, createSocketAddress(KITCHEN_ADDRESS, 1)],
        [0x101, createSocketAddress(KITCHEN_ADDRESS, 0)],
      ]);
      // The failed socket is closed before the next one is created, so at no time are two open to
      // the same printer.
      expect(windows.calls.map(([name]) => name).slice(1)).toEqual([
        'socket',
        'connect',
        'closesocket',
        'socket',
        'connect',
        'send',
        'closesocket',
      ]);
      expect(windows.closedSockets()).toEqual([0x100, 0x101]);
    });

    // When both channels fail, the code reported is that of channel 1 (10060), while
    // failedChannels keeps both. A send that takes 0 bytes counts as a failure, since retrying it
    // could go on forever.
    it.each<[string, Script, unknown]>([
      [
        'no channel connects',
        { connect: (socket) => ({ result: -1, lastError: socket === 0x100 ? 10060 : 10061 }) },
        {
          ok: false,
          step: 'connect',
          errorCode: 10060,
          errorText: 'text 10060',
          failedChannels: ['channel 1: 10060 text 10060', 'channel 0 (SDP lookup): 10061 text 10061'],
        },
      ],
      [
        'a send fails',
        { send: () => ({ result: -1, lastError: 10054 }) },
        { ok: false, step: 'write', errorCode: 10054, errorText: 'text 10054' },
      ],
      [
        'a send takes no bytes',
        { send: () => ({ result: 0 }) },
        { ok: false, step: 'write', errorCode: 0, errorText: 'send wrote no bytes' },
      ],
    ])('answers a failure when %s, closing every socket once', async (_case, script, failure) => {
      const { windows, answer } = write(() => script);
      await expect(answer).resolves.toEqual(failure);
      const created = windows.named('socket').length;
      // A failed connect leads to two sockets and a failed send to one, so the expected list is
      // cut to the number created.
      expect(windows.closedSockets()).toEqual([0x100, 0x101].slice(0, created));
    });

    it('answers step "open" with the socket error when no socket can be created, and tries no other channel', async () => {
      // An invalid socket must not be closed, and another channel would need a socket just the
      // same, so the write ends here.
      const { windows, answer } = write(() => ({ socket: () => ({ result: INVALID_SOCKET, lastError: 10047 }) }));
      await expect(answer).resolves.toEqual({
        ok: false,
        step: 'open',
        errorCode: 10047,
        errorText: 'text 10047',
        failedChannels: ['channel 1: 10047 text 10047'],
      });
      expect(windows.calls.map(([name]) => name)).toEqual(['WSAStartup', 'socket']);
    });

    // Here the call rejects instead of returning an error result, so the closing has to happen on
    // that path as well.
    it.each<[string, Script]>([
      ['a connect', { connect: () => Promise.reject(new Error('call failed')) }],
      ['a send', { send: () => Promise.reject(new Error('call failed')) }],
    ])('closes the socket once when the call of %s itself fails, and passes the failure on', async (_case, script) => {
      const { windows, answer } = write(() => script);
      await expect(answer).rejects.toThrow('call failed');
      expect(windows.closedSockets()).toEqual([0x100]);
    });

    it('tries nothing when the signal is aborted before the write', async () => {
      const { windows, answer } = write(undefined, [1], AbortSignal.abort());
      await expect(answer).resolves.toEqual({
        ok: false,
        step: 'connect',
        errorCode: 995,
        errorText: 'the time was up before a channel was tried',
        failedChannels: [],
      });
      expect(windows.named('socket')).toEqual([]);
    });

    describe('at an abort', () => {
      /** Aborts after `abortAt` ms; the socket must be closed within the abort, and only once. */
      async function abortDuring(scriptFor: Parameters<typeof fakeWindows>[0], abortAt: number) {
        vi.useFakeTimers();
        const controller = new AbortController();
        const { windows, answer } = write(scriptFor, [1, 2, 3], controller.signal);
        const settled = vi.fn();
        void answer.then(settled);
        await vi.advanceTimersByTimeAsync(abortAt);
        expect(windows.closedSockets()).toEqual([]);
        controller.abort();
        // Checked without an await after the abort, so a close that was put off to a later tick
        // would fail. Closing the socket is what ends a blocked connect or send.
        expect(windows.closedSockets(), 'closed at the moment of the abort').toEqual([0x100]);
        return { windows, settled };
      }

      it('during a connect answers step "connect" with 995, whatever Windows reported, and tries no other channel', async () => {
        const { windows, settled } = await abortDuring(({ untilClosed }) => ({ connect: untilClosed }), 0);
        // Moves no time, but lets the promise callbacks run.
        await vi.advanceTimersByTimeAsync(0);
        expect(settled).toHaveBeenCalledWith({
          ok: false,
          step: 'connect',
          errorCode: 995,
          errorText: 'text 995',
          failedChannels: ['channel 1: 995 text 995'],
        });
        expect(windows.named('socket')).toHaveLength(1);
        expect(windows.closedSockets()).toEqual([0x100]);
      });

      // The last number is how long the send still runs after the abort. In the second case it
      // takes 100 ms, is aborted at 50 and finishes 50 ms later with all 3 bytes taken, yet the
      // answer stays a failure. The third case aborts 100 ms into a drain wait of 251.
      it.each<[string, Parameters<typeof fakeWindows>[0], number, number]>([
        ['during a send that then fails', ({ untilClosed }) => ({ send: untilClosed }), 0, 0],
        ['during a send that still takes every byte', () => ({ send: () => after(100, { result: 3 }) }), 50, 50],
        ['during the drain wait', undefined, 100, 0],
      ])('%s answers step "write" with 995 without waiting out the drain', async (_case, scriptFor, abortAt, sendLeft) => {
        const { windows, settled } = await abortDuring(scriptFor, abortAt);
        await vi.advanceTimersByTimeAsync(sendLeft);
        expect(settled).toHaveBeenCalledWith({ ok: false, step: 'write', errorCode: 995, errorText: 'text 995' });
        expect(windows.closedSockets()).toEqual([0x100]);
      });
    });
  });
});

describe('a Bluetooth print that runs out of time', () => {
  const kitchenFound: Script = {
    BluetoothFindFirstDevice: (_params, info) => {
      deviceInfo({ address: BigInt(KITCHEN_ADDRESS), classOfDevice: 0x680, name: 'Kitchen' }).copy(info as Buffer);
      return { result: DEVICE_FIND };
    },
    BluetoothFindNextDevice: () => ({ result: 0, lastError: 259 }),
  };
  const writing = 'writing 3 bytes to Kitchen (AA:BB:CC:DD:EE:FF)';
  const timedOutLine = 'timed out after 5000ms, closing the socket';

  it.each<[string, Parameters<typeof fakeWindows>[0], number, string[]]>([
    [
      'while connecting on channel 1',
      ({ untilClosed }) => ({ connect: untilClosed }),
      3,
      [writing, timedOutLine, 'would not connect on channel 1: 995 text 995', 'connect failed with 995: text 995'],
    ],
    [
      'while connecting on channel 0 after a time-out on channel 1',
      ({ untilClosed }) => ({
        // Channel 1 uses up 4000 of the 5000 ms, so the limit falls in the attempt on channel 0.
        // The closing log line still names 10060, the failure of channel 1.
        connect: (socket) => (socket === 0x100 ? after(4000, { result: -1, lastError: 10060 }) : untilClosed(socket)),
      }),
      3,
      [
        writing,
        timedOutLine,
        'would not connect on channel 1: 10060 text 10060',
        'would not connect on channel 0 (SDP lookup): 995 text 995',
        'connect failed with 10060: text 10060',
      ],
    ],
    [
      'while sending',
      ({ untilClosed }) => ({ send: untilClosed }),
      3,
      [writing, timedOutLine, 'write failed with 995: text 995'],
    ],
    [
      'in a drain wait that every byte was taken before',
      () => ({ connect: () => after(2500, { result: 0 }) }),
      24_000,
      ['writing 24000 bytes to Kitchen (AA:BB:CC:DD:EE:FF)', timedOutLine, 'write failed with 995: text 995'],
    ],
  ])('answers TIMED_OUT %s, closes the socket at five seconds and logs the rest after', async (_case, scriptFor, byteCount, lines) => {
    vi.useFakeTimers();
    // The case's own entries come last and win over the found device; the undefined check is
    // needed because the script parameter may be left out.
    const windows = fakeWindows((tools) => ({ ...kitchenFound, ...scriptFor?.(tools) }));
    const log: string[] = [];
    const calls = windows.create();
    const answer = printBytesOverBluetooth({
      bytes: Array.from({ length: byteCount }, (_, index) => index % 256),
      mac: 'aa:bb:cc:dd:ee:ff',
      calls,
      log: (line) => log.push(line),
    });
    await vi.advanceTimersByTimeAsync(4999);
    // Counts sockets created minus sockets closed. One must still be open a millisecond before the
    // limit, which shows that the limit does the closing. In the drain case the connect ends at
    // 2500 ms and 24,000 bytes wait the capped 3000, so the write would have lasted until 5500.
    const openAtTheLimit = windows.named('socket').length - windows.closedSockets().length;
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({
      ok: false,
      reason: 'TIMED_OUT',
      detail: 'the Bluetooth printer did not take the bytes within 5000ms',
    });
    expect(openAtTheLimit).toBe(1);
    expect(windows.named('socket').length - windows.closedSockets().length).toBe(0);
    // The caller already has its answer, but the cancelled write still runs to its end, and its
    // remaining log lines follow the time-out line.
    await vi.runAllTimersAsync();
    expect(log).toEqual(lines);
    // A set drops duplicates, so equal sizes mean that no socket was closed twice, even though
    // both the abort and the write's own ending could close it.
    expect(new Set(windows.closedSockets()).size).toBe(windows.closedSockets().length);
  });
});
