import koffi, { type LibraryHandle } from 'koffi';
import { textOf } from './messageOf';

export const ERROR_NO_MORE_ITEMS = 259;
export const ERROR_OPERATION_ABORTED = 995;
export const FORMAT_MESSAGE_FROM_SYSTEM = 0x1000;
export const FORMAT_MESSAGE_IGNORE_INSERTS = 0x200;

/** A failed step of a Windows operation. "open": nothing reached the printer; "write": bytes may have. */
export type WindowsStepFailure = {
  ok: false;
  step: 'open' | 'connect' | 'write';
  errorCode: number;
  errorText: string;
};

/** A function declared through koffi; its `async` member runs it on a worker thread. */
export type WindowsFunction = {
  (...args: unknown[]): unknown;
  async: (...args: unknown[]) => void;
};

export type AsyncCallResult = { result: unknown; lastError: number };

export type WindowsCallHelpers = {
  GetLastError: () => number;
  errorText: (errorCode: number) => string;
  callAsync: (windowsFunction: WindowsFunction, ...args: unknown[]) => Promise<AsyncCallResult>;
};

export const windowsCallHelperPrototypes = {
  'kernel32.dll': {
    GetLastError: 'uint32_t __stdcall GetLastError()',
    FormatMessageW:
      'uint32_t __stdcall FormatMessageW(uint32_t flags, void *source, uint32_t messageId, uint32_t languageId, void *buffer, uint32_t size, void *arguments)',
  },
} as const;

/** Declares every function of one library from its prototypes, keyed by the function's name. */
export function declareFunctions<Names extends string>(
  library: LibraryHandle,
  prototypes: Readonly<Record<Names, string>>,
): Record<Names, WindowsFunction> {
  const declared = {} as Record<Names, WindowsFunction>;
  for (const name of Object.keys(prototypes) as Names[]) {
    declared[name] = library.func(prototypes[name]) as WindowsFunction;
  }
  return declared;
}

type PrototypesByLibrary = Readonly<Record<string, Readonly<Record<string, string>>>>;
type FunctionName<Prototypes extends PrototypesByLibrary> = {
  [Library in keyof Prototypes]: keyof Prototypes[Library] & string;
}[keyof Prototypes];

/** Loads each library in the order given and declares its functions; throws when one cannot be loaded. */
export function declareLibraries<Prototypes extends PrototypesByLibrary>(
  prototypes: Prototypes,
): Record<FunctionName<Prototypes>, WindowsFunction> {
  const declared: Record<string, WindowsFunction> = {};
  for (const [library, functions] of Object.entries(prototypes)) {
    Object.assign(declared, declareFunctions(koffi.load(library), functions));
  }
  return declared;
}

export function createWindowsCallHelpers(): WindowsCallHelpers {
  const kernel32 = declareFunctions(koffi.load('kernel32.dll'), windowsCallHelperPrototypes['kernel32.dll']);
  const GetLastError = () => kernel32.GetLastError() as number;

  const errorText = (errorCode: number): string => {
    const buffer = Buffer.alloc(1024);
    const flags = FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS;
    const written = kernel32.FormatMessageW(flags, null, errorCode, 0, buffer, buffer.length / 2, null) as number;
    return written > 0 ? buffer.toString('utf16le', 0, written * 2).trim() : `Windows error ${errorCode}`;
  };

  // koffi hands the worker thread's last-error value back only while the completion callback runs,
  // so it is read there, before the promise settles and other completions can replace it.
  const callAsync = (windowsFunction: WindowsFunction, ...args: unknown[]) =>
    new Promise<AsyncCallResult>((resolve, reject) => {
      windowsFunction.async(...args, (error: unknown, result: unknown) => {
        if (error) reject(error instanceof Error ? error : new Error(textOf(error)));
        else resolve({ result, lastError: GetLastError() });
      });
    });

  return { GetLastError, errorText, callAsync };
}
