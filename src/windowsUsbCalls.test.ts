/*
 * Tests the USB call layer against scripted functions in place of the Windows libraries, while
 * koffi parses the real prototypes and checks the real structure layouts. Each scripted call
 * passes through `answer`, which checks how the function was called and with how many arguments
 * and then records its name, so a test can compare both the layer's answer and the order of its
 * calls. A script supplies answers where the default success is not enough, and it fills output
 * parameters by writing into the arrays and buffers that the layer passed. The expected layouts
 * are those of a 64-bit process.
 */
import koffi, { type TypeObject } from 'koffi';
import { describe, expect, it } from 'vitest';
import { expectJobInPieces, jobForms, PIECE } from '../test/jobInPieces';
import type { WindowsFunction } from './windowsCallHelpers';
import {
  DEVICE_INTERFACE_DETAIL_HEADER_SIZE,
  DOC_INFO_1W,
  GUID,
  GUID_DEVINTERFACE_USBPRINT,
  HANDLE,
  INVALID_HANDLE_VALUE,
  isMissingHandle,
  PRINTER_INFO_5W,
  readDevicePath,
  readUsbQueueNames,
  SP_DEVICE_INTERFACE_DATA,
  usbCallsOver,
  windowsFunctionPrototypes,
  type UsbFunctionName,
  type UsbFunctions,
} from './windowsUsbCalls';

/**
 * Flattens the tables of the libraries into one map from function name to prototype text. Two
 * libraries with the same function name would keep just the later entry.
 */
const prototypes: Record<string, string> = Object.fromEntries(
  Object.values(windowsFunctionPrototypes).flatMap((library) => Object.entries(library)),
);
/**
 * This list drives both the parsing and the fake, so a function added to the prototypes is covered
 * here without another change.
 */
const names = Object.keys(prototypes) as UsbFunctionName[];
// koffi's typings leave out the direction that it reports for each parameter.
type ParsedPrototype = { arguments: { direction: string; type: TypeObject }[]; result: TypeObject };
const parsed = Object.fromEntries(
  names.map((name) => {
    // Cuts the name out so that koffi parses an anonymous prototype and no function name enters
    // its process-wide types: `int __stdcall CloseHandle(HANDLE handle)` becomes `int __stdcall
    // (HANDLE handle)`.
    const anonymous = prototypes[name]?.replace(` ${name}(`, ' (') ?? '';
    return [name, koffi.proto(anonymous).proto];
  }),
) as unknown as Record<UsbFunctionName, ParsedPrototype>;

/**
 * The functions that the layer must call directly. CancelIoEx runs in an abort listener and the
 * other three in `finally` blocks. Every other function must go through callAsync.
 */
const DIRECT: readonly UsbFunctionName[] = ['CancelIoEx', 'CloseHandle', 'SetupDiDestroyDeviceInfoList', 'ClosePrinter'];

/**
 * A missing lastError reads as 0 through callAsync, and a direct call drops it.
 */
type CallAnswer = { result: unknown; lastError?: number };
/**
 * A handler gets the layer's own argument objects, so it can fill output arrays in place. It may
 * return a promise to hold an asynchronous call open.
 */
type Script = Partial<Record<UsbFunctionName, (...args: unknown[]) => CallAnswer | Promise<CallAnswer>>>;

/**
 * A stand-in for Windows behind the layer: every call is checked against its prototype's arity and
 * against how it must be called (directly, or through callAsync), and its name is recorded in order.
 * Unscripted functions succeed.
 */
function fakeWindows(script: Script) {
  const calls: string[] = [];
  const answer = (name: UsbFunctionName, args: unknown[], direct: boolean) => {
    // Fails in both directions: a closing call sent through callAsync, or a slow call made
    // directly. It throws before the name is recorded.
    if (DIRECT.includes(name) !== direct) throw new Error(`${name} called ${direct ? 'directly' : 'asynchronously'}`);
    // The expected count comes from the parsed prototype, so an argument dropped or added in the
    // layer fails here under the function's name.
    expect(args, name).toHaveLength(parsed[name].arguments.length);
    calls.push(name);
    // The default reports success but leaves output arrays as they were. An unscripted WriteFile
    // therefore claims 0 written bytes, and an unscripted OpenPrinterW gives no handle.
    const succeeds = (): CallAnswer => ({ result: 1 });
    return (script[name] ?? succeeds)(...args);
  };
  // callAsync receives a function object, not a name, so the name is looked up by identity.
  const nameOf = new Map<unknown, UsbFunctionName>();
  const functions = {} as UsbFunctions;
  for (const name of names) {
    // A direct call yields the bare result, as a native call would. The cast holds only for
    // handlers that answer synchronously, since a promise has no `result`.
    const direct = (...args: unknown[]) => (answer(name, args, true) as CallAnswer).result;
    // The `async` member is there for the WindowsFunction shape; the callAsync below never uses
    // it.
    functions[name] = Object.assign(direct, { async: () => undefined });
    nameOf.set(functions[name], name);
  }
  // The handler runs at once, before the first await, so names are recorded in call order. Because
  // the function is async, a failed check in `answer` reaches the layer as a rejection.
  const callAsync = async (windowsFunction: WindowsFunction, ...args: unknown[]) => {
    const { result, lastError = 0 } = await answer(nameOf.get(windowsFunction) as UsbFunctionName, args, false);
    return { result, lastError };
  };
  // The text is built from the code alone, so expected messages can be written out: code 13 gives
  // `text 13`.
  return { calls, layer: usbCallsOver(functions, { errorText: (code) => `text ${code}`, callAsync }) };
}

/**
 * Hands out a promise together with its resolver, so a test decides when a scripted call ends. The
 * executor runs synchronously, which is why `resolve` is already set on return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/**
 * Adds the terminating NUL, so `USB001` takes 14 bytes: seven units of two bytes.
 */
const utf16 = (text: string) => Buffer.from(`${text}\0`, 'utf16le');
/**
 * The layer passes a one-element array for each output value, and the result belongs in element 0,
 * where koffi would put it.
 */
const setOutput = (holder: unknown, value: unknown) => ((holder as unknown[])[0] = value);

/** PRINTER_INFO_5W records whose name pointers point at texts that the returned buffer keeps alive. */
function printerRecords(entries: readonly (readonly [string | null, string | null])[]): Buffer {
  const texts: Buffer[] = [];
  const pointerTo = (text: string | null) => {
    // A null text stays a null pointer, which decodes to null and not to an empty string.
    if (text === null) return null;
    const buffer = utf16(text);
    texts.push(buffer);
    // The address is a bare number to the garbage collector and does not keep the text's buffer
    // alive; `texts` does that.
    return koffi.address(buffer);
  };
  const records = Buffer.alloc(entries.length * PRINTER_INFO_5W.size);
  entries.forEach(([name, ports], index) => {
    const record = { pPrinterName: pointerTo(name), pPortName: pointerTo(ports), Attributes: 0x40 };
    // Records lie back to back, so with a size of 32 the third one starts at byte 64.
    koffi.encode(records, index * PRINTER_INFO_5W.size, PRINTER_INFO_5W, record);
  });
  // Ties the texts to the lifetime of the records. Without this they could be collected and the
  // pointers would dangle before the records are decoded.
  return Object.assign(records, { texts });
}

describe('structures', () => {
  // Rebuilds the detail record's header to prove the constant: 4 bytes of cbSize and one 2-byte
  // character make 6, and alignment to 4 rounds that up to 8.
  const detailHeader = koffi.struct({ cbSize: 'uint32_t', DevicePath: koffi.array('char16_t', 1) });

  // Each row gives a type, its total size and the offset of each field. In
  // SP_DEVICE_INTERFACE_DATA, 4 + 16 puts Flags at 20 and Reserved at 24, for 32 in all.
  // PRINTER_INFO_5W ends its fields at 28 and is padded to 32 because its pointers align to 8,
  // which sets the step between records in a listing.
  it.each([
    ['GUID', GUID, 16, { Data1: 0, Data2: 4, Data3: 6, Data4: 8 }],
    [
      'SP_DEVICE_INTERFACE_DATA',
      SP_DEVICE_INTERFACE_DATA,
      32,
      { cbSize: 0, InterfaceClassGuid: 4, Flags: 20, Reserved: 24 },
    ],
    [
      'PRINTER_INFO_5W',
      PRINTER_INFO_5W,
      32,
      { pPrinterName: 0, pPortName: 8, Attributes: 16, DeviceNotSelectedTimeout: 20, TransmissionRetryTimeout: 24 },
    ],
    ['DOC_INFO_1W', DOC_INFO_1W, 24, { pDocName: 0, pOutputFile: 8, pDatatype: 16 }],
    ['the detail record header', detailHeader, DEVICE_INTERFACE_DETAIL_HEADER_SIZE, { cbSize: 0, DevicePath: 4 }],
  ])('%s has the 64-bit layout', (_name, type, size, offsets) => {
    expect(koffi.sizeof(type)).toBe(size);
    // The size alone would not notice two fields of equal width that changed places.
    for (const [field, offset] of Object.entries(offsets)) expect(koffi.offsetof(type, field), field).toBe(offset);
  });

  it('encodes the USB printer class in the byte order of {28D78FAD-5A12-11D1-AE5B-0000F803A8C2}', () => {
    const bytes = Buffer.alloc(GUID.size);
    koffi.encode(bytes, GUID, GUID_DEVINTERFACE_USBPRINT);
    // The first three fields are stored little-endian, so 28d78fad turns into ad8fd728, 5a12 into
    // 125a and 11d1 into d111. Data4 is an array of single bytes and keeps its order.
    expect(bytes.toString('hex')).toBe('ad8fd728125ad111ae5b0000f803a8c2');
  });
});

describe('windowsFunctionPrototypes', () => {
  it('return 4-byte BOOLs and HANDLEs, and mark the parameters that Windows fills', () => {
    const results = Object.fromEntries(names.map((name) => [name, parsed[name].result]));
    // A handle is pointer-sized. Declared as a 4-byte integer, its upper half would be lost.
    for (const name of ['CreateFileW', 'SetupDiGetClassDevsW'] as const) expect(results[name]?.name, name).toBe('HANDLE');
    for (const [name, result] of Object.entries(results)) {
      // koffi's `bool` is one byte wide while a Windows BOOL is a 4-byte integer, so the
      // prototypes use `int`.
      expect(result?.primitive, name).not.toBe('Bool');
      if (result?.name !== 'HANDLE') expect(result?.size, name).toBe(4);
    }

    // Lists, for each function, the parameters not marked as plain input, as index, direction and
    // type. Functions without such parameters are left out.
    const filled = Object.fromEntries(
      names.flatMap((name) => {
        const marks = parsed[name].arguments.flatMap(({ direction, type }, index) =>
          direction === 'Input' ? [] : [`${index} ${direction} ${type.name}`],
        );
        return marks.length > 0 ? [[name, marks]] : [];
      }),
    );
    // The comparison is exact, so a lost mark and a surplus one both fail. Without its mark koffi
    // would not copy a value back, and the layer would go on reading its initial 0. Indexes start
    // at 0: `written` is WriteFile's fourth parameter. The `void *` buffers do not appear, since
    // Windows writes straight into their memory.
    expect(filled).toEqual({
      WriteFile: ['3 Output uint32_t *'],
      SetupDiEnumDeviceInterfaces: ['4 Input/Output SP_DEVICE_INTERFACE_DATA *'],
      SetupDiGetDeviceInterfaceDetailW: ['4 Output uint32_t *'],
      EnumPrintersW: ['5 Output uint32_t *', '6 Output uint32_t *'],
      OpenPrinterW: ['1 Output HANDLE *'],
      WritePrinter: ['3 Output uint32_t *'],
    });
  });
});

describe('decoding', () => {
  it('keeps the named queues with a port that begins with USB, in their order', () => {
    // Each record tests one rule. `LPT1:, usb002 ` passes because its second port is `USB002` once
    // trimmed and upper-cased. `XUSB1:` and `PORTUSB` contain USB but do not begin with it. A null
    // or empty name drops the record even when its port matches.
    const records = printerRecords([
      ['Kitchen', 'USB001'],
      ['Bar', 'LPT1:, usb002 '],
      ['Office', 'COM1:,FILE:'],
      ['Virtual', 'XUSB1:,PORTUSB'],
      [null, 'USB003'],
      ['', 'USB004'],
      ['No port', null],
      ['Terrace', ' Usb005'],
    ]);
    expect(readUsbQueueNames(records, 8)).toEqual(['Kitchen', 'Bar', 'Terrace']);
    // The count limits the decoding even though the buffer holds more records: Terrace is the
    // eighth and stays out.
    expect(readUsbQueueNames(records, 2)).toEqual(['Kitchen', 'Bar']);
    expect(readUsbQueueNames(records, 0)).toEqual([]);
  });

  const path = '\\\\?\\usb#vid_0a1b&pid_0c2d#kitchen#{28d78fad-5a12-11d1-ae5b-0000f803a8c2}';
  // Builds a record as Windows fills it: cbSize in the first 4 bytes, then the text from byte 4,
  // although cbSize itself says 8.
  const detail = (...parts: Buffer[]) => {
    const header = Buffer.alloc(4);
    header.writeUInt32LE(DEVICE_INTERFACE_DETAIL_HEADER_SIZE);
    return Buffer.concat([header, ...parts]);
  };
  // The text ends at its first NUL, so `XY` after it must not show. Without a NUL the whole rest
  // of the buffer is the path, and a NUL in first place gives an empty path.
  it.each([
    ['ended by a NUL and padding', detail(utf16(path), Buffer.alloc(6)), path],
    ['followed by leftovers after its NUL', detail(utf16(path), Buffer.from('XY', 'utf16le')), path],
    ['filling the buffer without a NUL', detail(Buffer.from(path, 'utf16le')), path],
    ['empty', detail(Buffer.alloc(4)), ''],
  ])('reads a device path %s', (_case, buffer, expected) => {
    expect(readDevicePath(buffer)).toBe(expected);
  });

  it('counts null, zero and INVALID_HANDLE_VALUE handles as missing', () => {
    // Lays an address out as 8 little-endian bytes, so that decoding it as a HANDLE gives the kind
    // of value a native call returns.
    const pointerBytes = (value: bigint) => {
      const bytes = Buffer.alloc(8);
      bytes.writeBigUInt64LE(value);
      return bytes;
    };
    // A real buffer supplies an address that is neither 0 nor all ones.
    const live = Buffer.alloc(1);
    // Shows that koffi turns a null pointer into null, which is why the check needs a null branch
    // beside the address comparison.
    expect(koffi.decode(pointerBytes(0n), HANDLE)).toBeNull();
    expect(isMissingHandle(koffi.decode(pointerBytes(0n), HANDLE))).toBe(true);
    expect(isMissingHandle(koffi.decode(pointerBytes(INVALID_HANDLE_VALUE), HANDLE))).toBe(true);
    expect(isMissingHandle(koffi.decode(pointerBytes(koffi.address(live)), HANDLE))).toBe(false);
    expect(isMissingHandle(0)).toBe(true);
    // Only 0 and the full 64-bit pattern of ones are missing. A value with just its low 32 bits
    // nearly full is an ordinary handle.
    expect(isMissingHandle(0xfffffffen)).toBe(false);
  });
});

/**
 * The handles are arbitrary, distinct, non-zero values, so a call that got the wrong handle fails
 * its comparison.
 */
const DEVICE_SET = 0x5e7n;
const DEVICE = 0xde7n;
const PRINTER = 0x9e1n;

describe('findPrinterDevices', () => {
  const paths = ['\\\\?\\usb#vid_0001#first#{guid}', '\\\\?\\usb#vid_0002#second#{guid}'];

  /** Two present interfaces; the interface record's Reserved value must come back to both detail calls. */
  function presentInterfaces(extra: Script = {}) {
    const detailCalls: unknown[][] = [];
    const windows = fakeWindows({
      SetupDiGetClassDevsW: (guid, enumerator, parent, flags) => {
        // The flags 18 are DIGCF_PRESENT (2) plus DIGCF_DEVICEINTERFACE (16).
        expect([guid, enumerator, parent, flags]).toEqual([GUID_DEVINTERFACE_USBPRINT, null, null, 18]);
        return { result: DEVICE_SET };
      },
      SetupDiEnumDeviceInterfaces: (set, info, guid, index, data) => {
        expect([set, info, guid]).toEqual([DEVICE_SET, null, GUID_DEVINTERFACE_USBPRINT]);
        // Requires a fresh record for each index: Flags or Reserved left over from the round
        // before would fail here. 32 is the size of the structure.
        expect(data).toEqual({ cbSize: 32, InterfaceClassGuid: GUID_DEVINTERFACE_USBPRINT, Flags: 0, Reserved: 0 });
        // 259 is the code that the layer reads as the regular end of the enumeration.
        if (Number(index) >= paths.length) return { result: 0, lastError: 259 };
        // Changes the layer's own object, as koffi does for an `_Inout_` parameter. Reserved
        // carries the index, so the second interface gets 0xfeed1.
        Object.assign(data as object, { Flags: 1, Reserved: 0xfeed0n + BigInt(Number(index)) });
        return { result: 1 };
      },
      SetupDiGetDeviceInterfaceDetailW: (set, data, detail, size, required) => {
        // Recovers the index from Reserved. A record that the enumeration never filled still holds
        // the number 0 there, and subtracting a bigint from a number throws.
        const index = Number((data as { Reserved: bigint }).Reserved - 0xfeed0n);
        detailCalls.push([set, index, detail === null ? null : (detail as Buffer).length, size]);
        const path = utf16(paths[index] ?? '');
        // The size query is meant to fail with 122 and still report the size, so the layer must
        // not treat that failure as an error.
        if (detail === null) {
          setOutput(required, 4 + path.length);
          return { result: 0, lastError: 122 };
        }
        // cbSize must hold the fixed header size 8, not the length of the buffer.
        expect((detail as Buffer).readUInt32LE(0)).toBe(8);
        path.copy(detail as Buffer, 4);
        return { result: 1 };
      },
      ...extra,
    });
    return { ...windows, detailCalls };
  }

  it('answers the paths in enumeration order, sizing each detail buffer by its query, and destroys the set', async () => {
    const { layer, calls, detailCalls } = presentInterfaces();
    expect(await layer.findPrinterDevices()).toEqual(paths);
    // The 4 bytes before the path plus its UTF-16 text with the NUL.
    const size = (index: number) => 4 + utf16(paths[index] ?? '').length;
    // Each interface is queried and then filled, with the same size as buffer length and as
    // argument, before the next one is enumerated.
    expect(detailCalls).toEqual([
      [DEVICE_SET, 0, null, 0],
      [DEVICE_SET, 0, size(0), size(0)],
      [DEVICE_SET, 1, null, 0],
      [DEVICE_SET, 1, size(1), size(1)],
    ]);
    expect(calls.at(-1)).toBe('SetupDiDestroyDeviceInfoList');
  });

  it('answers an empty list when the first enumeration ends with 259', async () => {
    const { layer, calls } = fakeWindows({
      SetupDiGetClassDevsW: () => ({ result: DEVICE_SET }),
      SetupDiEnumDeviceInterfaces: () => ({ result: 0, lastError: 259 }),
    });
    expect(await layer.findPrinterDevices()).toEqual([]);
    expect(calls).toEqual(['SetupDiGetClassDevsW', 'SetupDiEnumDeviceInterfaces', 'SetupDiDestroyDeviceInfoList']);
  });

  // The last column tells whether a device set was open at the failure and so has to be destroyed.
  it.each<[string, Script, string, boolean]>([
    [
      'the device set does not open',
      { SetupDiGetClassDevsW: () => ({ result: INVALID_HANDLE_VALUE, lastError: 13 }) },
      'SetupDiGetClassDevsW failed with 13: text 13',
      false,
    ],
    [
      'the enumeration fails',
      { SetupDiEnumDeviceInterfaces: () => ({ result: 0, lastError: 1784 }) },
      'SetupDiEnumDeviceInterfaces failed with 1784: text 1784',
      true,
    ],
    [
      'the size query asks for fewer than 8 bytes',
      {
        // 6 bytes cannot hold the header, so the layer stops after the query and reports the
        // query's own error, 1168.
        SetupDiGetDeviceInterfaceDetailW: (_set, _data, _detail, _size, required) => {
          setOutput(required, 6);
          return { result: 0, lastError: 1168 };
        },
      },
      'SetupDiGetDeviceInterfaceDetailW failed with 1168: text 1168',
      true,
    ],
    [
      'the detail call fails',
      {
        // 40 bytes are enough for the second call to be made. The expected 1784 shows that its
        // error is reported, not the 122 of the query.
        SetupDiGetDeviceInterfaceDetailW: (_set, _data, detail, _size, required) => {
          setOutput(required, 40);
          return detail === null ? { result: 0, lastError: 122 } : { result: 0, lastError: 1784 };
        },
      },
      'SetupDiGetDeviceInterfaceDetailW failed with 1784: text 1784',
      true,
    ],
  ])('throws when %s, destroying any set it opened', async (_situation, script, message, opened) => {
    // The row's handlers are spread last in `presentInterfaces`, so they replace the defaults of
    // the same name.
    const { layer, calls } = presentInterfaces(script);
    await expect(layer.findPrinterDevices()).rejects.toThrow(message);
    expect(calls.includes('SetupDiDestroyDeviceInfoList')).toBe(opened);
    if (opened) expect(calls.at(-1)).toBe('SetupDiDestroyDeviceInfoList');
  });
});

describe('writeToPrinterDevice', () => {
  // The expected arguments are write access, sharing for read and write (1 + 2), OPEN_EXISTING (3)
  // and the normal file attribute (128). A row that scripts CreateFileW itself replaces these
  // checks too.
  const opens = (script: Script = {}): Script => ({
    CreateFileW: (path, access, share, security, disposition, flags, template) => {
      expect([path, access, share, security, disposition, flags, template]).toEqual([
        '\\\\?\\usb#one',
        0x40000000,
        3,
        null,
        3,
        128,
        null,
      ]);
      return { result: DEVICE };
    },
    ...script,
  });

  it('writes the rest from each new offset until all bytes are taken, then closes without cancelling', async () => {
    const controller = new AbortController();
    const pieces: number[][] = [];
    const { layer, calls } = fakeWindows(
      opens({
        WriteFile: (device, buffer, length, written) => {
          expect(device).toBe(DEVICE);
          // Copies the bytes at the moment of the call, so each entry shows what that call was
          // given.
          pieces.push([...(buffer as Buffer)]);
          expect(length).toBe((buffer as Buffer).length);
          // Takes at most 2 bytes a time: five bytes go as 2, 2 and 1, from offsets 0, 2 and 4.
          setOutput(written, Math.min(2, Number(length)));
          return { result: 1 };
        },
        // An abort now would cancel I/O on a handle that is already closed.
        CloseHandle: () => {
          controller.abort();
          return { result: 1 };
        },
      }),
    );
    expect(await layer.writeToPrinterDevice('\\\\?\\usb#one', [1, 2, 3, 4, 5], controller.signal)).toEqual({ ok: true });
    expect(pieces).toEqual([[1, 2, 3, 4, 5], [3, 4, 5], [5]]);
    // No CancelIoEx appears although CloseHandle aborts the signal, so the listener was removed
    // before the handle was closed.
    expect(calls).toEqual(['CreateFileW', 'WriteFile', 'WriteFile', 'WriteFile', 'CloseHandle']);
  });

  it.each(jobForms)('writes a job taken in small pieces whole and in order, from %s', async (_case, bytes) => {
    const handed: Buffer[] = [];
    const { layer } = fakeWindows(
      opens({
        WriteFile: (_device, buffer, length, written) => {
          handed.push(buffer as Buffer);
          // Accepts at most PIECE bytes per call, whatever length is offered, which forces the
          // layer to continue from a new offset.
          setOutput(written, Math.min(PIECE, Number(length)));
          return { result: 1 };
        },
      }),
    );
    expect(await layer.writeToPrinterDevice('\\\\?\\usb#one', bytes, new AbortController().signal)).toEqual({ ok: true });
    expectJobInPieces(handed, bytes);
  });

  it('cancels the write under way at the abort and answers the cancelled write', async () => {
    const controller = new AbortController();
    // The write stays open until CancelIoEx settles it, as a blocked write on the device would.
    const pending = deferred<CallAnswer>();
    const { layer, calls } = fakeWindows(
      opens({
        WriteFile: () => pending.promise,
        CancelIoEx: (device, overlapped) => {
          expect([device, overlapped]).toEqual([DEVICE, null]);
          pending.resolve({ result: 0, lastError: 995 });
          return { result: 1 };
        },
      }),
    );
    const answer = layer.writeToPrinterDevice('\\\\?\\usb#one', [1, 2], controller.signal);
    // Lets the pending promise steps run until the layer waits in WriteFile. An abort made any
    // earlier would come before the listener exists and be answered as step `open`, without a
    // write.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    // The 995 here is the last error of the cancelled write itself.
    expect(await answer).toEqual({ ok: false, step: 'write', errorCode: 995, errorText: 'text 995' });
    expect(calls).toEqual(['CreateFileW', 'WriteFile', 'CancelIoEx', 'CloseHandle']);
  });

  // Scripts are built by a function because some of them need the controller that the test
  // creates.
  it.each<[string, (controller: AbortController) => Script, object, string[]]>([
    [
      'the device does not open',
      () => ({ CreateFileW: () => ({ result: INVALID_HANDLE_VALUE, lastError: 2 }) }),
      { step: 'open', errorCode: 2, errorText: 'text 2' },
      ['CreateFileW'],
    ],
    [
      'the abort came while the device was opened',
      (controller) => ({
        // The listener is not registered yet and does not fire for an abort in the past. The check
        // before the first write catches it: the step is `open`, and neither WriteFile nor
        // CancelIoEx is called.
        CreateFileW: () => {
          controller.abort();
          return { result: DEVICE };
        },
      }),
      { step: 'open', errorCode: 995, errorText: 'text 995' },
      ['CreateFileW', 'CloseHandle'],
    ],
    [
      'the abort came after bytes were written',
      (controller) => ({
        // The abort fires the listener, hence CancelIoEx, yet this write still succeeds with 1
        // byte. The check in the next round then answers `write`, because the offset is no longer
        // 0.
        WriteFile: (_device, _buffer, _length, written) => {
          controller.abort();
          setOutput(written, 1);
          return { result: 1 };
        },
      }),
      { step: 'write', errorCode: 995, errorText: 'text 995' },
      ['CreateFileW', 'WriteFile', 'CancelIoEx', 'CloseHandle'],
    ],
    [
      'a write fails',
      () => ({ WriteFile: () => ({ result: 0, lastError: 1167 }) }),
      { step: 'write', errorCode: 1167, errorText: 'text 1167' },
      ['CreateFileW', 'WriteFile', 'CloseHandle'],
    ],
    [
      'a write takes nothing',
      () => ({ WriteFile: () => ({ result: 1 }) }),
      { step: 'write', errorCode: 0, errorText: 'WriteFile wrote no bytes' },
      ['CreateFileW', 'WriteFile', 'CloseHandle'],
    ],
  ])('answers the step failure when %s', async (_situation, script, expected, expectedCalls) => {
    const controller = new AbortController();
    const { layer, calls } = fakeWindows(opens(script(controller)));
    const answer = await layer.writeToPrinterDevice('\\\\?\\usb#one', [1, 2, 3], controller.signal);
    expect(answer).toEqual({ ok: false, ...expected });
    expect(calls).toEqual(expectedCalls);
  });

  it('closes the device when the interface itself fails, and answers ok for no bytes without a write', async () => {
    // A rejected call is not a Windows failure with a code, so it passes through to the caller,
    // but the handle must still be closed.
    const broken = fakeWindows(opens({ WriteFile: () => Promise.reject(new Error('koffi broke')) }));
    await expect(broken.layer.writeToPrinterDevice('\\\\?\\usb#one', [1], new AbortController().signal)).rejects.toThrow(
      'koffi broke',
    );
    expect(broken.calls).toEqual(['CreateFileW', 'WriteFile', 'CloseHandle']);

    const empty = fakeWindows(opens());
    // With no bytes the write loop is never entered, yet the device is still opened and closed.
    expect(await empty.layer.writeToPrinterDevice('\\\\?\\usb#one', [], new AbortController().signal)).toEqual({ ok: true });
    expect(empty.calls).toEqual(['CreateFileW', 'CloseHandle']);
  });
});

describe('findUsbPrintQueues', () => {
  it('sizes the listing by its query and decodes the records that Windows wrote', async () => {
    const records = printerRecords([
      ['Receipts', 'USB001'],
      ['Fax', 'SHRFAX:'],
    ]);
    const { layer, calls } = fakeWindows({
      EnumPrintersW: (flags, name, level, printers, size, needed, returned) => {
        // 2 is PRINTER_ENUM_LOCAL, and level 5 selects the PRINTER_INFO_5W records.
        expect([flags, name, level]).toEqual([2, null, 5]);
        if (printers === null) {
          expect(size).toBe(0);
          setOutput(needed, records.length);
          return { result: 0, lastError: 122 };
        }
        expect([(printers as Buffer).length, size]).toEqual([records.length, records.length]);
        // Copies the records with their raw pointers, not the texts. Those stay valid because this
        // handler keeps `records` reachable.
        records.copy(printers as Buffer);
        // The last parameter counts records, while the one before it counts bytes.
        setOutput(returned, 2);
        return { result: 1 };
      },
    });
    expect(await layer.findUsbPrintQueues()).toEqual(['Receipts']);
    expect(calls).toEqual(['EnumPrintersW', 'EnumPrintersW']);
  });

  it('answers an empty list without a second call when there are no local printers', async () => {
    // A successful query that leaves the needed size at 0 means there is nothing to list.
    const { layer, calls } = fakeWindows({ EnumPrintersW: () => ({ result: 1 }) });
    expect(await layer.findUsbPrintQueues()).toEqual([]);
    expect(calls).toEqual(['EnumPrintersW']);
  });

  it.each([
    ['the size query fails', () => ({ result: 0, lastError: 1722 }), 'EnumPrintersW failed with 1722: text 1722'],
    [
      'the list grew between the calls',
      (_flags: unknown, _name: unknown, _level: unknown, _printers: unknown, _size: unknown, needed: unknown) => {
        // The query's 122 is expected and leads to a 64-byte buffer. The same code from the second
        // call is an error, and the layer does not try again.
        setOutput(needed, 64);
        return { result: 0, lastError: 122 };
      },
      'EnumPrintersW failed with 122: text 122',
    ],
  ])('throws when %s', async (_situation, EnumPrintersW, message) => {
    await expect(fakeWindows({ EnumPrintersW }).layer.findUsbPrintQueues()).rejects.toThrow(message);
  });
});

describe('writeToPrintQueue', () => {
  // Handlers for a job that succeeds, which a row can replace one by one. EndDocPrinter,
  // AbortPrinter and ClosePrinter rely on the default success.
  const opens = (script: Script = {}): Script => ({
    OpenPrinterW: (name, printer, defaults) => {
      expect([name, defaults]).toEqual(['Receipts', null]);
      // The handle arrives through the output array; the result says only whether the call
      // succeeded.
      setOutput(printer, PRINTER);
      return { result: 1 };
    },
    StartDocPrinterW: (printer, level, docInfo) => {
      expect([printer, level, docInfo]).toEqual([PRINTER, 1, { pDocName: 'Corvanta', pOutputFile: null, pDatatype: 'RAW' }]);
      // The result is a job number. The layer tests it only for 0, which means that no job
      // started.
      return { result: 7 };
    },
    WritePrinter: (printer, buffer, count, written) => {
      // The bytes must arrive in a single call, unlike the repeated writes to a device.
      expect([printer, [...(buffer as Buffer)], count]).toEqual([PRINTER, [1, 2, 3], 3]);
      setOutput(written, count);
      return { result: 1 };
    },
    ...script,
  });

  it('sends all bytes as one RAW job and closes the printer last', async () => {
    const { layer, calls } = fakeWindows(opens());
    expect(await layer.writeToPrintQueue('Receipts', [1, 2, 3], new AbortController().signal)).toEqual({ ok: true });
    expect(calls).toEqual(['OpenPrinterW', 'StartDocPrinterW', 'WritePrinter', 'EndDocPrinter', 'ClosePrinter']);
  });

  const job = ['OpenPrinterW', 'StartDocPrinterW', 'WritePrinter'];
  // The columns are the situation, the script, the moment of the abort, the expected answer and
  // the expected calls. An abort before the job has ended is answered as `open`, even after all
  // bytes were taken, and a started job is then deleted. A printer that gave no handle is not
  // closed, and a failed EndDocPrinter is not followed by AbortPrinter.
  it.each<[string, Script, 'before start' | 'during write' | 'during end' | 'never', object, string[]]>([
    [
      'the queue does not open',
      { OpenPrinterW: () => ({ result: 0, lastError: 1801 }) },
      'never',
      { step: 'open', errorCode: 1801 },
      ['OpenPrinterW'],
    ],
    [
      'the queue opens without a handle',
      { OpenPrinterW: () => ({ result: 1, lastError: 6 }) },
      'never',
      { step: 'open', errorCode: 6 },
      ['OpenPrinterW'],
    ],
    ['aborted before the job', {}, 'before start', { step: 'open', errorCode: 995 }, ['OpenPrinterW', 'ClosePrinter']],
    [
      'no job starts',
      { StartDocPrinterW: () => ({ result: 0, lastError: 1804 }) },
      'never',
      { step: 'open', errorCode: 1804 },
      ['OpenPrinterW', 'StartDocPrinterW', 'ClosePrinter'],
    ],
    [
      'aborted while the bytes were written',
      {},
      'during write',
      { step: 'open', errorCode: 995 },
      [...job, 'AbortPrinter', 'ClosePrinter'],
    ],
    [
      'the write fails',
      { WritePrinter: () => ({ result: 0, lastError: 1167 }) },
      'never',
      { step: 'write', errorCode: 1167 },
      [...job, 'AbortPrinter', 'ClosePrinter'],
    ],
    [
      'the write falls short',
      {
        WritePrinter: (_printer, _buffer, _count, written) => {
          // Reports success with 2 of the 3 bytes, so only the comparison of counts can detect the
          // failure.
          setOutput(written, 2);
          return { result: 1 };
        },
      },
      'never',
      { step: 'write', errorCode: 0, errorText: 'WritePrinter took 2 of 3 bytes' },
      [...job, 'AbortPrinter', 'ClosePrinter'],
    ],
    [
      'the job does not end',
      { EndDocPrinter: () => ({ result: 0, lastError: 59 }) },
      'never',
      { step: 'write', errorCode: 59 },
      [...job, 'EndDocPrinter', 'ClosePrinter'],
    ],
  ])('answers the step failure when %s', async (_situation, script, abort, expected, expectedCalls) => {
    const controller = new AbortController();
    // Even with an aborted signal the printer is opened first, since the layer looks at the signal
    // only once it has the handle.
    if (abort === 'before start') controller.abort();
    const { layer, calls } = fakeWindows(
      opens({
        ...script,
        ...(abort === 'during write' && {
          // Takes all bytes without an error, so only the layer's check after the write can turn
          // this into a failure.
          WritePrinter: (_printer, _buffer, count, written) => {
            controller.abort();
            setOutput(written, count);
            return { result: 1 };
          },
        }),
      }),
    );
    const answer = await layer.writeToPrintQueue('Receipts', [1, 2, 3], controller.signal);
    // A partial match, because most rows leave out errorText.
    expect(answer).toMatchObject({ ok: false, ...expected });
    expect(calls).toEqual(expectedCalls);
  });

  it('closes the printer only once the deleted job is gone', async () => {
    // Holds AbortPrinter open to make the order visible: ClosePrinter must wait for the deletion
    // to finish.
    const deletion = deferred<CallAnswer>();
    const { layer, calls } = fakeWindows(
      opens({ WritePrinter: () => ({ result: 0, lastError: 5 }), AbortPrinter: () => deletion.promise }),
    );
    const answer = layer.writeToPrintQueue('Receipts', [1, 2, 3], new AbortController().signal);
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.at(-1)).toBe('AbortPrinter');
    deletion.resolve({ result: 1 });
    // The answer carries the error of the write, not the outcome of the deletion.
    expect(await answer).toMatchObject({ step: 'write', errorCode: 5, errorText: 'text 5' });
    expect(calls.at(-1)).toBe('ClosePrinter');
  });

  it('completes a job whose end was under way at the abort', async () => {
    const controller = new AbortController();
    const { layer, calls } = fakeWindows(
      opens({
        // Once EndDocPrinter is called the signal is not looked at again, so the job counts as
        // sent.
        EndDocPrinter: () => {
          controller.abort();
          return { result: 1 };
        },
      }),
    );
    expect(await layer.writeToPrintQueue('Receipts', [1, 2, 3], controller.signal)).toEqual({ ok: true });
    expect(calls).not.toContain('AbortPrinter');
  });
});
