/*
 * Finds USB printers and sends them raw bytes in two ways: straight to the device interface, or as
 * a job through a print queue. The constants, structures and prototypes describe the native side,
 * and `usbCallsOver` builds the four operations on whatever functions and helpers it is given.
 * Calls that can block are awaited through `callAsync`, which pairs a result with its last error;
 * closing and cancelling are direct calls. Each operation opens its own handle and releases it in
 * a `finally` block, so operations share no state. Both searches first ask for a size and then
 * repeat the call with a buffer.
 */
import koffi, { type TypeObject } from 'koffi';
import { byteBufferOf, type PrintBytes } from './printBytes';
import {
  createWindowsCallHelpers,
  declareLibraries,
  ERROR_NO_MORE_ITEMS,
  ERROR_OPERATION_ABORTED,
  type WindowsCallHelpers,
  type WindowsFunction,
  type WindowsStepFailure,
} from './windowsCallHelpers';

/**
 * The pointer value -1 in 64 bits. It is a bigint because it exceeds the exact range of a number
 * and is compared with the bigint from koffi.address.
 */
export const INVALID_HANDLE_VALUE = 0xffff_ffff_ffff_ffffn;
export const DIGCF_PRESENT = 2;
export const DIGCF_DEVICEINTERFACE = 16;
export const GENERIC_WRITE = 0x40000000;
export const FILE_SHARE_READ = 1;
export const FILE_SHARE_WRITE = 2;
export const OPEN_EXISTING = 3;
export const FILE_ATTRIBUTE_NORMAL = 0x80;
export const PRINTER_ENUM_LOCAL = 2;
/**
 * The expected failure of a size query that passes no buffer.
 */
export const ERROR_INSUFFICIENT_BUFFER = 122;
/** The fixed part of the device interface detail record in the 64-bit layout: 8 bytes, not 6. */
export const DEVICE_INTERFACE_DETAIL_HEADER_SIZE = 8;

/**
 * The level tells Windows which record to use, so it must change together with PRINTER_INFO_5W;
 * DOC_INFO_LEVEL is bound to DOC_INFO_1W in the same way.
 */
const PRINTER_INFO_LEVEL = 5;
const DOC_INFO_LEVEL = 1;

// koffi keeps type names for the life of the process, so a name that is already declared (by an
// earlier evaluation of this module, or by another layer naming the same Windows type) is taken as is.
function declaredOnce(name: string, declare: () => TypeObject): TypeObject {
  // The lookup throws for an unknown name, so the catch is the normal path of a first declaration.
  // A type found here is returned without comparing its fields with those in `declare`.
  try {
    return koffi.type(name);
  } catch {
    return declare();
  }
}

/**
 * Opaque, because handles are only passed back to Windows and never read through.
 */
export const HANDLE = declaredOnce('HANDLE', () => koffi.pointer('HANDLE', koffi.opaque()));

export const GUID = declaredOnce('GUID', () =>
  koffi.struct('GUID', {
    Data1: 'uint32_t',
    Data2: 'uint16_t',
    Data3: 'uint16_t',
    Data4: koffi.array('uint8_t', 8),
  }),
);

/**
 * Reserved is pointer-sized: the fields before it take 4 + 16 + 4 = 24 bytes, and the whole takes
 * 32. cbSize has to state that size.
 */
export const SP_DEVICE_INTERFACE_DATA = declaredOnce('SP_DEVICE_INTERFACE_DATA', () =>
  koffi.struct('SP_DEVICE_INTERFACE_DATA', {
    cbSize: 'uint32_t',
    InterfaceClassGuid: GUID,
    Flags: 'uint32_t',
    Reserved: 'uintptr_t',
  }),
);

/**
 * The text pointers decode to JavaScript strings, or to null for a null pointer.
 */
export const PRINTER_INFO_5W = declaredOnce('PRINTER_INFO_5W', () =>
  koffi.struct('PRINTER_INFO_5W', {
    pPrinterName: 'const char16_t *',
    pPortName: 'const char16_t *',
    Attributes: 'uint32_t',
    DeviceNotSelectedTimeout: 'uint32_t',
    TransmissionRetryTimeout: 'uint32_t',
  }),
);

export const DOC_INFO_1W = declaredOnce('DOC_INFO_1W', () =>
  koffi.struct('DOC_INFO_1W', {
    pDocName: 'const char16_t *',
    pOutputFile: 'const char16_t *',
    pDatatype: 'const char16_t *',
  }),
);

type GuidValue = { Data1: number; Data2: number; Data3: number; Data4: readonly number[] };

/** {28D78FAD-5A12-11D1-AE5B-0000F803A8C2}, the device interface class of USB printers. */
export const GUID_DEVINTERFACE_USBPRINT: GuidValue = {
  Data1: 0x28d78fad,
  Data2: 0x5a12,
  Data3: 0x11d1,
  Data4: [0xae, 0x5b, 0x00, 0x00, 0xf8, 0x03, 0xa8, 0xc2],
};

type DeviceInterfaceData = { cbSize: number; InterfaceClassGuid: GuidValue; Flags: number; Reserved: number | bigint };
/**
 * Names just the two fields that are read; a decoded record holds the others as well.
 */
type PrinterInfo5 = { pPrinterName: string | null; pPortName: string | null };

/**
 * The types named in these texts must be declared before the texts are parsed, hence their place
 * above. `_Out_` and `_Inout_` make koffi copy values back into the arrays and objects passed.
 * BOOL results are written as `int`, and each key must equal the name inside its prototype.
 */
export const windowsFunctionPrototypes = {
  'kernel32.dll': {
    CreateFileW:
      'HANDLE __stdcall CreateFileW(const char16_t *fileName, uint32_t access, uint32_t shareMode, void *security, uint32_t disposition, uint32_t flags, void *template)',
    WriteFile:
      'int __stdcall WriteFile(HANDLE file, const void *buffer, uint32_t length, _Out_ uint32_t *written, void *overlapped)',
    CancelIoEx: 'int __stdcall CancelIoEx(HANDLE file, void *overlapped)',
    CloseHandle: 'int __stdcall CloseHandle(HANDLE handle)',
  },
  'setupapi.dll': {
    SetupDiGetClassDevsW:
      'HANDLE __stdcall SetupDiGetClassDevsW(const GUID *classGuid, const char16_t *enumerator, void *parent, uint32_t flags)',
    SetupDiEnumDeviceInterfaces:
      'int __stdcall SetupDiEnumDeviceInterfaces(HANDLE deviceSet, void *deviceInfo, const GUID *classGuid, uint32_t index, _Inout_ SP_DEVICE_INTERFACE_DATA *interfaceData)',
    SetupDiGetDeviceInterfaceDetailW:
      'int __stdcall SetupDiGetDeviceInterfaceDetailW(HANDLE deviceSet, const SP_DEVICE_INTERFACE_DATA *interfaceData, void *detail, uint32_t detailSize, _Out_ uint32_t *requiredSize, void *deviceInfo)',
    SetupDiDestroyDeviceInfoList: 'int __stdcall SetupDiDestroyDeviceInfoList(HANDLE deviceSet)',
  },
  'winspool.drv': {
    EnumPrintersW:
      'int __stdcall EnumPrintersW(uint32_t flags, const char16_t *name, uint32_t level, void *printers, uint32_t size, _Out_ uint32_t *needed, _Out_ uint32_t *returned)',
    OpenPrinterW: 'int __stdcall OpenPrinterW(const char16_t *printerName, _Out_ HANDLE *printer, void *defaults)',
    StartDocPrinterW: 'uint32_t __stdcall StartDocPrinterW(HANDLE printer, uint32_t level, const DOC_INFO_1W *docInfo)',
    WritePrinter:
      'int __stdcall WritePrinter(HANDLE printer, const void *buffer, uint32_t count, _Out_ uint32_t *written)',
    EndDocPrinter: 'int __stdcall EndDocPrinter(HANDLE printer)',
    AbortPrinter: 'int __stdcall AbortPrinter(HANDLE printer)',
    ClosePrinter: 'int __stdcall ClosePrinter(HANDLE printer)',
  },
} as const;

type Prototypes = typeof windowsFunctionPrototypes;
/**
 * The inner mapping gives each library the union of its function names, and the final index joins
 * those into one union.
 */
export type UsbFunctionName = { [Library in keyof Prototypes]: keyof Prototypes[Library] }[keyof Prototypes];
export type UsbFunctions = Record<UsbFunctionName, WindowsFunction>;

export type UsbWriteResult = { ok: true } | WindowsStepFailure;

/** The USB call layer: the searches fail by throwing, the writes answer a result. */
export type WindowsUsbCalls = {
  findPrinterDevices: () => Promise<string[]>;
  /**
   * A failure at step `open` means that WriteFile was never called. At step `write` the printer
   * may already have taken some of the bytes.
   */
  writeToPrinterDevice: (devicePath: string, bytes: PrintBytes, signal: AbortSignal) => Promise<UsbWriteResult>;
  findUsbPrintQueues: () => Promise<string[]>;
  /**
   * Step `open` also covers an abort after the bytes were handed over, as long as the job was
   * deleted and not ended.
   */
  writeToPrintQueue: (queueName: string, bytes: PrintBytes, signal: AbortSignal) => Promise<UsbWriteResult>;
};

/** True for an absent handle and for INVALID_HANDLE_VALUE: Windows reports a failed open with either. */
export function isMissingHandle(handle: unknown): boolean {
  if (handle === null || handle === undefined) return true;
  const address = koffi.address(handle);
  return address === 0n || address === INVALID_HANDLE_VALUE;
}

/** The device path of a filled device interface detail record: UTF-16LE from byte 4 up to its NUL. */
export function readDevicePath(detail: Buffer): string {
  // The text starts at byte 4, right after cbSize. The header size of 8 already counts the first
  // character and the padding, so it is not the offset of the path.
  const text = detail.toString('utf16le', 4);
  const end = text.indexOf('\0');
  return end === -1 ? text : text.slice(0, end);
}

function isUsbPortList(ports: string | null): boolean {
  // One queue can list several ports, separated by commas; a single match is enough. For `LPT1:,
  // usb002 ` the second part becomes `USB002`. A null list matches nothing.
  return (ports ?? '').split(',').some((port) => port.trim().toUpperCase().startsWith('USB'));
}

/** The names of the queues on a USB port among the first `count` PRINTER_INFO_5W records of `printers`. */
export function readUsbQueueNames(printers: Buffer, count: number): string[] {
  if (count === 0) return [];
  // The records hold pointers to their texts, so the memory behind them must still be alive here;
  // the decoded strings no longer depend on it.
  const records = koffi.decode(printers, PRINTER_INFO_5W, count) as PrinterInfo5[];
  // Drops records whose name is null or empty, and keeps the order of the rest.
  return records.flatMap(({ pPrinterName, pPortName }) =>
    pPrinterName && isUsbPortList(pPortName) ? [pPrinterName] : [],
  );
}

/**
 * Any non-zero BOOL counts as success, not only 1.
 */
const succeeded = (result: unknown) => result !== 0;

/** The layer's operations over declared functions and helpers; `createWindowsUsbCalls` binds them to Windows. */
export function usbCallsOver(
  functions: UsbFunctions,
  { errorText, callAsync }: Pick<WindowsCallHelpers, 'errorText' | 'callAsync'>,
): WindowsUsbCalls {
  const {
    CreateFileW,
    WriteFile,
    CancelIoEx,
    CloseHandle,
    SetupDiGetClassDevsW,
    SetupDiEnumDeviceInterfaces,
    SetupDiGetDeviceInterfaceDetailW,
    SetupDiDestroyDeviceInfoList,
    EnumPrintersW,
    OpenPrinterW,
    StartDocPrinterW,
    WritePrinter,
    EndDocPrinter,
    AbortPrinter,
    ClosePrinter,
  } = functions;

  const failure = (step: WindowsStepFailure['step'], errorCode: number): WindowsStepFailure => ({
    ok: false,
    step,
    errorCode,
    errorText: errorText(errorCode),
  });
  const thrownFailure = (functionName: UsbFunctionName, errorCode: number) =>
    new Error(`${functionName} failed with ${errorCode}: ${errorText(errorCode)}`);

  const devicePathsIn = async (deviceSet: unknown): Promise<string[]> => {
    const paths: string[] = [];
    // Has no end condition: the loop is left by the return at ERROR_NO_MORE_ITEMS or by a throw.
    for (let index = 0; ; index += 1) {
      // Made anew for each index, because the call fills it in place. Windows requires cbSize to
      // be set beforehand.
      const interfaceData: DeviceInterfaceData = {
        cbSize: SP_DEVICE_INTERFACE_DATA.size,
        InterfaceClassGuid: GUID_DEVINTERFACE_USBPRINT,
        Flags: 0,
        Reserved: 0,
      };
      const enumerated = await callAsync(
        SetupDiEnumDeviceInterfaces,
        deviceSet,
        null,
        GUID_DEVINTERFACE_USBPRINT,
        index,
        interfaceData,
      );
      if (!succeeded(enumerated.result)) {
        if (enumerated.lastError === ERROR_NO_MORE_ITEMS) return paths;
        throw thrownFailure('SetupDiEnumDeviceInterfaces', enumerated.lastError);
      }
      const requiredSize = [0];
      // With no buffer this call is expected to fail, so its result is not tested; the size it
      // reports decides.
      const sizeQuery = await callAsync(
        SetupDiGetDeviceInterfaceDetailW,
        deviceSet,
        interfaceData,
        null,
        0,
        requiredSize,
        null,
      );
      const size = requiredSize[0] ?? 0;
      // A reported size of 6, for example, could not even hold the header written below.
      if (size < DEVICE_INTERFACE_DETAIL_HEADER_SIZE) {
        throw thrownFailure('SetupDiGetDeviceInterfaceDetailW', sizeQuery.lastError);
      }
      const detail = Buffer.alloc(size);
      // cbSize is the size of the fixed part, whatever the length of the path.
      detail.writeUInt32LE(DEVICE_INTERFACE_DETAIL_HEADER_SIZE, 0);
      const filled = await callAsync(
        SetupDiGetDeviceInterfaceDetailW,
        deviceSet,
        interfaceData,
        detail,
        size,
        [0],
        null,
      );
      if (!succeeded(filled.result)) throw thrownFailure('SetupDiGetDeviceInterfaceDetailW', filled.lastError);
      paths.push(readDevicePath(detail));
    }
  };

  const findPrinterDevices = async (): Promise<string[]> => {
    const opened = await callAsync(
      SetupDiGetClassDevsW,
      GUID_DEVINTERFACE_USBPRINT,
      null,
      null,
      DIGCF_PRESENT | DIGCF_DEVICEINTERFACE,
    );
    const deviceSet = opened.result;
    // Thrown outside the `try`, since there is no set to destroy yet.
    if (isMissingHandle(deviceSet)) throw thrownFailure('SetupDiGetClassDevsW', opened.lastError);
    try {
      // The await matters: without it the `finally` block would destroy the set while the
      // enumeration is still using it.
      return await devicePathsIn(deviceSet);
    } finally {
      SetupDiDestroyDeviceInfoList(deviceSet);
    }
  };

  const writeToPrinterDevice = async (
    devicePath: string,
    bytes: PrintBytes,
    signal: AbortSignal,
  ): Promise<UsbWriteResult> => {
    const opened = await callAsync(
      CreateFileW,
      devicePath,
      GENERIC_WRITE,
      FILE_SHARE_READ | FILE_SHARE_WRITE,
      null,
      OPEN_EXISTING,
      FILE_ATTRIBUTE_NORMAL,
      null,
    );
    const device = opened.result;
    if (isMissingHandle(device)) return failure('open', opened.lastError);
    // The handle is not overlapped, so a write holds its worker thread: the cancel comes from here.
    const cancelWrite = () => {
      CancelIoEx(device, null);
    };
    // Can be registered only once the handle exists. An abort that came before this line does not
    // fire the listener and is caught by the check at the top of the write loop.
    signal.addEventListener('abort', cancelWrite, { once: true });
    try {
      const data = byteBufferOf(bytes);
      for (let offset = 0; offset < data.length; ) {
        if (signal.aborted) return failure(offset === 0 ? 'open' : 'write', ERROR_OPERATION_ABORTED);
        // A view of the same memory, not a copy. If each write takes 2 of 5 bytes, the views start
        // at offsets 0, 2 and 4.
        const rest = data.subarray(offset);
        const written = [0];
        const write = await callAsync(WriteFile, device, rest, rest.length, written, null);
        if (!succeeded(write.result)) return failure('write', write.lastError);
        const count = written[0] ?? 0;
        // A success without progress would otherwise repeat the same write forever.
        if (count === 0) return { ok: false, step: 'write', errorCode: 0, errorText: 'WriteFile wrote no bytes' };
        offset += count;
      }
      // Reached once all bytes are taken, even if the signal was aborted during the last write.
      return { ok: true };
    } finally {
      // The listener goes before the handle is closed. Windows may reuse a closed handle's value,
      // so a later abort could cancel I/O that belongs to something else.
      signal.removeEventListener('abort', cancelWrite);
      CloseHandle(device);
    }
  };

  const findUsbPrintQueues = async (): Promise<string[]> => {
    const needed = [0];
    const sizeQuery = await callAsync(
      EnumPrintersW,
      PRINTER_ENUM_LOCAL,
      null,
      PRINTER_INFO_LEVEL,
      null,
      0,
      needed,
      [0],
    );
    // Only the insufficient buffer code is an expected failure. With no local printers the query
    // may simply succeed and leave the size at 0.
    if (!succeeded(sizeQuery.result) && sizeQuery.lastError !== ERROR_INSUFFICIENT_BUFFER) {
      throw thrownFailure('EnumPrintersW', sizeQuery.lastError);
    }
    const size = needed[0] ?? 0;
    if (size === 0) return [];
    const printers = Buffer.alloc(size);
    const returned = [0];
    const listing = await callAsync(
      EnumPrintersW,
      PRINTER_ENUM_LOCAL,
      null,
      PRINTER_INFO_LEVEL,
      printers,
      size,
      [0],
      returned,
    );
    // If the list outgrew the buffer since the query, this call fails too, and the error is thrown
    // without another attempt.
    if (!succeeded(listing.result)) throw thrownFailure('EnumPrintersW', listing.lastError);
    return readUsbQueueNames(printers, returned[0] ?? 0);
  };

  const writeToPrintQueue = async (
    queueName: string,
    bytes: PrintBytes,
    signal: AbortSignal,
  ): Promise<UsbWriteResult> => {
    // OpenPrinterW stores the handle in element 0; null remains there if it stores none.
    const holder: unknown[] = [null];
    const opened = await callAsync(OpenPrinterW, queueName, holder, null);
    const printer = holder[0];
    // Both are checked, so a reported success without a handle also fails here, before the `try`
    // that would close it.
    if (!succeeded(opened.result) || isMissingHandle(printer)) return failure('open', opened.lastError);
    try {
      if (signal.aborted) return failure('open', ERROR_OPERATION_ABORTED);
      const docInfo = { pDocName: 'Corvanta', pOutputFile: null, pDatatype: 'RAW' };
      const started = await callAsync(StartDocPrinterW, printer, DOC_INFO_LEVEL, docInfo);
      // The result is the job number, and 0 means that no job exists, so there is nothing to
      // delete.
      if (started.result === 0) return failure('open', started.lastError);
      // A started job is deleted before the failure is answered, and the printer is closed only after.
      const deleteJob = async (answer: WindowsStepFailure) => {
        await callAsync(AbortPrinter, printer);
        return answer;
      };
      // Awaited so that the deletion has ended before the `finally` block closes the printer.
      if (signal.aborted) return await deleteJob(failure('open', ERROR_OPERATION_ABORTED));
      const data = byteBufferOf(bytes);
      const written = [0];
      const write = await callAsync(WritePrinter, printer, data, data.length, written);
      if (!succeeded(write.result)) return await deleteJob(failure('write', write.lastError));
      const taken = written[0] ?? 0;
      // The job is handed over in one call and a shortfall is not continued: 2 of 3 bytes taken
      // means that the job is deleted.
      if (taken !== data.length) {
        return await deleteJob({
          ok: false,
          step: 'write',
          errorCode: 0,
          errorText: `WritePrinter took ${taken} of ${data.length} bytes`,
        });
      }
      // The last point at which an abort still deletes the job. One that arrives during
      // EndDocPrinter is ignored, and the result of that call decides.
      if (signal.aborted) return await deleteJob(failure('open', ERROR_OPERATION_ABORTED));
      const ended = await callAsync(EndDocPrinter, printer);
      return succeeded(ended.result) ? { ok: true } : failure('write', ended.lastError);
    } finally {
      ClosePrinter(printer);
    }
  };

  return { findPrinterDevices, writeToPrinterDevice, findUsbPrintQueues, writeToPrintQueue };
}

/** Loads the three libraries and declares the USB functions; throws when one cannot be loaded. */
export function createWindowsUsbCalls(): WindowsUsbCalls {
  // Parses prototypes that refer to HANDLE, GUID and the structures by name, which the evaluation
  // of this module has already declared.
  const functions = declareLibraries(windowsFunctionPrototypes);
  return usbCallsOver(functions, createWindowsCallHelpers());
}
