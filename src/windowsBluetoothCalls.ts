/*
 * Lists paired Bluetooth devices and sends print bytes to one over an RFCOMM socket, calling
 * Windows libraries through koffi. Winsock is started before the operations exist, and they share
 * the bound functions but no state of their own between calls. A search first requires a radio,
 * then walks the system's device records and decodes each into a name, address and printer flag. A
 * write connects on a channel, sends until the data is used up, waits for the socket to drain and
 * closes it. Native code reads and fills the record buffers directly, so their sizes and byte
 * offsets must match the Windows layouts.
 */
import { byteBufferOf, type PrintBytes } from './printBytes';
import { connectOnFirstChannel, formatBluetoothAddress, type FailedChannels } from './printBytesOverBluetooth';
import {
  createWindowsCallHelpers,
  declareLibraries,
  ERROR_NO_MORE_ITEMS,
  ERROR_OPERATION_ABORTED,
  type WindowsCallHelpers,
  type WindowsStepFailure,
  type WindowsFunction,
} from './windowsCallHelpers';

export const AF_BTH = 32;
export const SOCK_STREAM = 1;
export const BTHPROTO_RFCOMM = 3;
export const WINSOCK_VERSION_2_2 = 0x0202;
export const SOCKET_ERROR = -1;
/**
 * All 64 bits set, which is what a failed `socket` call returns. It is a bigint because a number
 * cannot hold this value exactly.
 */
export const INVALID_SOCKET = 0xffff_ffff_ffff_ffffn;
export const DRAIN_MARGIN_MILLISECONDS = 250;
export const DRAIN_BYTES_PER_MILLISECOND = 8;
export const DRAIN_CAP_MILLISECONDS = 3000;
/**
 * 2 bytes of family, 8 of address, 16 of service class and 4 of port, with no padding between
 * them.
 */
export const SOCKADDR_BTH_SIZE = 30;
export const BLUETOOTH_DEVICE_INFO_SIZE = 560;
export const BLUETOOTH_DEVICE_SEARCH_PARAMS_SIZE = 40;
const BLUETOOTH_FIND_RADIO_PARAMS_SIZE = 4;
const WSADATA_SIZE = 512;
/** 00001101-0000-1000-8000-00805F9B34FB, the Serial Port service class, in GUID byte order. */
export const SERIAL_PORT_SERVICE_CLASS: readonly number[] = [
  0x01, 0x11, 0x00, 0x00, 0x00, 0x00, 0x00, 0x10, 0x80, 0x00, 0x00, 0x80, 0x5f, 0x9b, 0x34, 0xfb,
];
export const MAJOR_CLASS_IMAGING = 6;
/**
 * Tested in place against the class of device, unlike the major class, which is shifted down
 * first.
 */
export const MINOR_CLASS_PRINTER_BIT = 0x80;
/** Channel 1 first; 0 has the system look the channel up by the service class. */
export const RFCOMM_CHANNELS: readonly number[] = [1, 0];

/**
 * A Bluetooth address is 48 bits wide. Masking the 64-bit field to that width also keeps it below
 * 2^53, so turning it into a number loses nothing.
 */
const ADDRESS_MASK = 0xffff_ffff_ffffn;
const NAME_OFFSET = 64;

// Handles and sockets are pointer-sized unsigned values; records are byte buffers built below.
export const windowsBluetoothFunctionPrototypes = {
  'kernel32.dll': {
    CloseHandle: 'int __stdcall CloseHandle(uintptr_t handle)',
  },
  'bthprops.cpl': {
    BluetoothFindFirstRadio: 'uintptr_t __stdcall BluetoothFindFirstRadio(void *params, _Out_ uintptr_t *radio)',
    BluetoothFindRadioClose: 'int __stdcall BluetoothFindRadioClose(uintptr_t find)',
    BluetoothFindFirstDevice: 'uintptr_t __stdcall BluetoothFindFirstDevice(void *params, void *info)',
    BluetoothFindNextDevice: 'int __stdcall BluetoothFindNextDevice(uintptr_t find, void *info)',
    BluetoothFindDeviceClose: 'int __stdcall BluetoothFindDeviceClose(uintptr_t find)',
  },
  'ws2_32.dll': {
    WSAStartup: 'int __stdcall WSAStartup(uint16_t version, void *data)',
    socket: 'uintptr_t __stdcall socket(int family, int type, int protocol)',
    connect: 'int __stdcall connect(uintptr_t socket, void *address, int addressLength)',
    send: 'int __stdcall send(uintptr_t socket, void *buffer, int length, int flags)',
    closesocket: 'int __stdcall closesocket(uintptr_t socket)',
  },
} as const;

type Prototypes = typeof windowsBluetoothFunctionPrototypes;
/**
 * Flattens the table into a union of its function names, so a prototype added above becomes a
 * required member of `BluetoothFunctions`.
 */
export type BluetoothFunctionName = { [Library in keyof Prototypes]: keyof Prototypes[Library] }[keyof Prototypes];
export type BluetoothFunctions = Record<BluetoothFunctionName, WindowsFunction>;

export type PairedDevice = { name: string; mac: string; isPrinter: boolean };

/** An open RFCOMM socket; `close` may be called any number of times and closes it once. */
export type BluetoothConnection = { socket: unknown; close: () => void };

/**
 * Failures in the write step carry no `failedChannels`, hence the `Partial`.
 */
export type BluetoothWriteResult = ({ ok: true } & FailedChannels) | (WindowsStepFailure & Partial<FailedChannels>);

/** The Bluetooth call layer: the searches fail by throwing, the write answers a result. */
export type WindowsBluetoothCalls = {
  hasRadio: () => Promise<boolean>;
  findPairedDevices: () => Promise<PairedDevice[]>;
  writeToBluetoothDevice: (
    address: number,
    bytes: PrintBytes,
    signal: AbortSignal,
  ) => Promise<BluetoothWriteResult>;
};

/** SOCKADDR_BTH, byte-packed: family, 64-bit address, service class, port. */
export function createSocketAddress(address: number, channel: number): Buffer {
  const record = Buffer.alloc(SOCKADDR_BTH_SIZE);
  record.writeUInt16LE(AF_BTH, 0);
  // The address must be a non-negative integer: `BigInt` throws on a fraction and the write throws
  // on a negative value.
  record.writeBigUInt64LE(BigInt(address), 2);
  Buffer.from(SERIAL_PORT_SERVICE_CLASS).copy(record, 10);
  record.writeUInt32LE(channel, 26);
  return record;
}

/** BLUETOOTH_DEVICE_SEARCH_PARAMS for the devices the system already knows, on every radio, without an inquiry. */
export function createDeviceSearchParams(): Buffer {
  const record = Buffer.alloc(BLUETOOTH_DEVICE_SEARCH_PARAMS_SIZE);
  record.writeUInt32LE(BLUETOOTH_DEVICE_SEARCH_PARAMS_SIZE, 0);
  // Offsets 4 and 8 ask for authenticated and remembered devices. The fields left at zero turn off
  // unknown devices and the inquiry, and a null radio handle means every radio.
  record.writeUInt32LE(1, 4);
  record.writeUInt32LE(1, 8);
  return record;
}

/** BLUETOOTH_DEVICE_INFO with only its size written; the search fills the rest. */
export function createDeviceInfo(): Buffer {
  const record = Buffer.alloc(BLUETOOTH_DEVICE_INFO_SIZE);
  record.writeUInt32LE(BLUETOOTH_DEVICE_INFO_SIZE, 0);
  return record;
}

export function readDeviceInfo(info: Buffer): PairedDevice {
  const mac = formatBluetoothAddress(Number(info.readBigUInt64LE(8) & ADDRESS_MASK));
  const classOfDevice = info.readUInt32LE(16);
  // The name field has a fixed length of (560 - 64) / 2 = 248 UTF-16 units, so the text is cut at
  // the first NUL. A name that fills the field has none and is taken whole.
  const field = info.toString('utf16le', NAME_OFFSET, BLUETOOTH_DEVICE_INFO_SIZE);
  const end = field.indexOf('\0');
  const name = (end === -1 ? field : field.slice(0, end)).trim();
  // The major class sits in bits 8 to 12. For example, 0x040680 shifted right by 8 is 0x0406,
  // whose low five bits give 6, and its 0x80 bit is set, so it counts as a printer.
  const isPrinter =
    ((classOfDevice >>> 8) & 31) === MAJOR_CLASS_IMAGING && (classOfDevice & MINOR_CLASS_PRINTER_BIT) !== 0;
  return { name: name || mac, mac, isPrinter };
}

/**
 * Estimates how long sent bytes need to leave the socket. 1000 bytes give 250 + 125 = 375 ms, none
 * give 250 ms, and from 22000 bytes on the cap of 3000 ms applies.
 */
export function drainMilliseconds(byteCount: number): number {
  const estimate = DRAIN_MARGIN_MILLISECONDS + Math.ceil(byteCount / DRAIN_BYTES_PER_MILLISECOND);
  return Math.min(DRAIN_CAP_MILLISECONDS, estimate);
}

/** Resolves when the time has passed, or at once when the signal is or becomes aborted. */
export function waitUnlessAborted(milliseconds: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An already aborted signal fires no further event, so without this check the wait would run
    // its full time.
    if (signal.aborted) {
      resolve();
      return;
    }
    // Whichever of timer and abort comes first undoes the other, so no timer or listener outlives
    // the wait.
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, milliseconds);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** A handle or socket as koffi hands it back: a number, or a bigint when it is too large for one. */
function handleValue(handle: unknown): bigint {
  // Bringing both forms to bigint lets one comparison serve for each. Anything else, such as null,
  // becomes 0 and so counts as a null handle.
  if (typeof handle === 'bigint') return handle;
  return typeof handle === 'number' ? BigInt(handle) : 0n;
}

const isNullHandle = (handle: unknown) => handleValue(handle) === 0n;

/**
 * The layer's operations over bound functions and helpers, after starting the socket library;
 * `createWindowsBluetoothCalls` binds them to Windows. Throws when the socket library will not start.
 */
export function bluetoothCallsOver(
  functions: BluetoothFunctions,
  { GetLastError, errorText, callAsync }: WindowsCallHelpers,
): WindowsBluetoothCalls {
  const {
    CloseHandle,
    BluetoothFindFirstRadio,
    BluetoothFindRadioClose,
    BluetoothFindFirstDevice,
    BluetoothFindNextDevice,
    BluetoothFindDeviceClose,
    WSAStartup,
    socket: openSocket,
    connect,
    send,
    closesocket,
  } = functions;

  // `WSAStartup` returns its error code directly, so the last-error value is not consulted here.
  const startup = Number(WSAStartup(WINSOCK_VERSION_2_2, Buffer.alloc(WSADATA_SIZE)));
  if (startup !== 0) throw new Error(`WSAStartup failed with ${startup}: ${errorText(startup)}`);

  const failure = (step: WindowsStepFailure['step'], errorCode: number): WindowsStepFailure => ({
    ok: false,
    step,
    errorCode,
    errorText: errorText(errorCode),
  });

  const requireRadio = async (): Promise<void> => {
    const params = Buffer.alloc(BLUETOOTH_FIND_RADIO_PARAMS_SIZE);
    params.writeUInt32LE(BLUETOOTH_FIND_RADIO_PARAMS_SIZE, 0);
    // koffi writes an `_Out_` argument into the first element of a one-element array.
    const radio: unknown[] = [0];
    const found = await callAsync(BluetoothFindFirstRadio, params, radio);
    if (isNullHandle(found.result)) {
      const { lastError } = found;
      throw new Error(`no Bluetooth radio is on (BluetoothFindFirstRadio ${lastError}: ${errorText(lastError)})`);
    }
    // A successful search yields two handles, the radio and the search itself. The `finally`
    // releases the second even if closing the first throws.
    try {
      CloseHandle(radio[0]);
    } finally {
      BluetoothFindRadioClose(found.result);
    }
  };

  // Never rejects: any failure of the check, including a call that could not run, reads as no
  // radio.
  const hasRadio = () =>
    requireRadio().then(
      () => true,
      () => false,
    );

  // Takes the record the opening call already filled, then asks for more until Windows reports
  // error 259, the normal end. Any other error throws and drops the devices gathered so far. The
  // caller keeps ownership of `find` and closes it.
  const devicesFrom = async (find: unknown, first: Buffer): Promise<PairedDevice[]> => {
    const devices = [readDeviceInfo(first)];
    for (;;) {
      const info = createDeviceInfo();
      const next = await callAsync(BluetoothFindNextDevice, find, info);
      if (Number(next.result) === 0) {
        const { lastError } = next;
        if (lastError === ERROR_NO_MORE_ITEMS) return devices;
        throw new Error(`BluetoothFindNextDevice failed with ${lastError}: ${errorText(lastError)}`);
      }
      devices.push(readDeviceInfo(info));
    }
  };

  const findPairedDevices = async (): Promise<PairedDevice[]> => {
    // Checking first makes a missing radio an error, while a radio with no paired devices gives an
    // empty list.
    await requireRadio();
    const params = createDeviceSearchParams();
    const first = createDeviceInfo();
    const opened = await callAsync(BluetoothFindFirstDevice, params, first);
    const find = opened.result;
    if (isNullHandle(find)) {
      const { lastError } = opened;
      if (lastError === ERROR_NO_MORE_ITEMS) return [];
      throw new Error(`BluetoothFindFirstDevice failed with ${lastError}: ${errorText(lastError)}`);
    }
    try {
      // The `await` matters: returning the bare promise would run the `finally` and close the
      // search handle while `devicesFrom` was still using it.
      return await devicesFrom(find, first);
    } finally {
      BluetoothFindDeviceClose(find);
    }
  };

  const connectOnChannel = async (
    address: number,
    channel: number,
    signal: AbortSignal,
  ): Promise<{ ok: true; connection: BluetoothConnection } | WindowsStepFailure> => {
    const socket = openSocket(AF_BTH, SOCK_STREAM, BTHPROTO_RFCOMM);
    // `openSocket` runs synchronously, so its error must be read at once, before another native
    // call can replace it.
    if (handleValue(socket) === INVALID_SOCKET) return failure('open', GetLastError());
    // Windows can reuse a socket value once it is closed, so a second `closesocket` might close a
    // socket that belongs to someone else.
    let closed = false;
    const close = () => {
      signal.removeEventListener('abort', close);
      if (closed) return;
      closed = true;
      closesocket(socket);
    };
    // Closing the socket under a pending connect or send is what ends it at the time-out.
    signal.addEventListener('abort', close, { once: true });
    const socketAddress = createSocketAddress(address, channel);
    let connected;
    try {
      connected = await callAsync(connect, socket, socketAddress, SOCKADDR_BTH_SIZE);
    } catch (error) {
      // No connection is handed out on this path, so nobody else could close the socket.
      close();
      throw error;
    }
    if (Number(connected.result) === SOCKET_ERROR) {
      close();
      // After an abort the native error only reflects the socket being closed underneath the call,
      // so the abort is reported instead.
      return failure('connect', signal.aborted ? ERROR_OPERATION_ABORTED : connected.lastError);
    }
    // The caller now owns the socket and must call `close`. The abort listener stays attached so
    // that it can also end a pending send.
    return { ok: true, connection: { socket, close } };
  };

  const writeToBluetoothDevice = async (
    address: number,
    bytes: PrintBytes,
    signal: AbortSignal,
  ): Promise<BluetoothWriteResult> => {
    const connected = await connectOnFirstChannel({
      channels: RFCOMM_CHANNELS,
      connect: (channel) => connectOnChannel(address, channel, signal),
      signal,
    });
    if (!connected.ok) return connected;
    const {
      connection: { socket, close },
      failedChannels,
    } = connected;
    try {
      const data = byteBufferOf(bytes);
      // `send` may take only part of the data, so the offset moves by what it took. If 600 of 1000
      // bytes go first, the next call gets the remaining 400. Empty data skips the loop but still
      // waits out the drain.
      for (let offset = 0; offset < data.length; ) {
        // The abort has already closed the socket, so another send on it must not start.
        if (signal.aborted) return failure('write', ERROR_OPERATION_ABORTED);
        const rest = data.subarray(offset);
        const sent = await callAsync(send, socket, rest, rest.length, 0);
        const taken = Number(sent.result);
        if (taken === SOCKET_ERROR) return failure('write', signal.aborted ? ERROR_OPERATION_ABORTED : sent.lastError);
        // A zero would leave the offset where it is and repeat the loop forever.
        if (taken === 0) return { ok: false, step: 'write', errorCode: 0, errorText: 'send wrote no bytes' };
        offset += taken;
      }
      // The socket stays open while the bytes it took still leave it; closing it sooner can drop them.
      await waitUnlessAborted(drainMilliseconds(bytes.length), signal);
      // An abort during the drain closed the socket early, so the print counts as failed although
      // `send` had accepted every byte.
      if (signal.aborted) return failure('write', ERROR_OPERATION_ABORTED);
      return { ok: true, failedChannels };
    } finally {
      // Runs on success, failure and throw alike, and does nothing more if the abort has already
      // closed the socket.
      close();
    }
  };

  return { hasRadio, findPairedDevices, writeToBluetoothDevice };
}

/** Loads the three libraries, binds the functions and starts the socket library; throws when any of it fails. */
export function createWindowsBluetoothCalls(): WindowsBluetoothCalls {
  // Functions from all the libraries land in one flat record, so a name must be unique across the
  // whole prototype table.
  const functions = declareLibraries(windowsBluetoothFunctionPrototypes);
  return bluetoothCallsOver(functions, createWindowsCallHelpers());
}
