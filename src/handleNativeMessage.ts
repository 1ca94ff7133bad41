import { isAllowedNavigation } from './isAllowedNavigation';
import { isRecord } from './isRecord';
import { messageOf, textOf } from './messageOf';
import type { PrintBytes } from './printBytes';
import { listPairedBluetoothPrintersHere, printBytesOverBluetoothHere } from './printBytesOverBluetooth';
import { printBytesOverNetwork } from './printBytesOverNetwork';
import { printBytesOverUsbHere } from './printBytesOverUsb';
import type { PrintFailure, PrintResult } from './printResult';
import { saveFailed, saveFile, type FileSaver, type SaveResult } from './saveFile';
import type { PairedDevice } from './windowsBluetoothCalls';

export const DEFAULT_PRINTER_PORT = 9100;

export type Sender = { isTopFrame: boolean; url: string };

export type ListReply = { ok: true; printers: PairedDevice[] };

export type NativeReply = PrintResult | ListReply | SaveResult;

export type NativeMessageRequest = {
  message: unknown;
  sender: Sender | undefined;
  appUrl: string;
  printOverNetwork?: (target: { bytes: PrintBytes; ip: string; port: number }) => Promise<PrintResult>;
  printOverUsb?: (bytes: PrintBytes) => Promise<PrintResult>;
  printOverBluetooth?: (bytes: PrintBytes, mac: string) => Promise<PrintResult>;
  listBluetoothPrinters?: () => Promise<PairedDevice[]>;
  fileSaver?: FileSaver;
};

export function fail(detail: string): PrintFailure {
  return { ok: false, reason: 'FAILED', detail };
}

/** The print bytes when the value is a non-empty array of whole numbers from 0 to 255, else undefined. */
export function readBytes(bytes: unknown): number[] | undefined {
  if (!Array.isArray(bytes) || bytes.length === 0) return undefined;
  const values = bytes as unknown[];
  for (let index = 0; index < values.length; index += 1) {
    const byte = values[index];
    // Only whole numbers from 0 to 255 survive the mask unchanged; fractions, NaN and the rest do not.
    if (typeof byte !== 'number' || (byte & 0xff) !== byte) return undefined;
  }
  return bytes as number[];
}

/** The TCP port to dial: the default for an absent one, else a whole number from 1 to 65535. */
export function readPort(port: unknown): number | undefined {
  if (port === undefined || port === null) return DEFAULT_PRINTER_PORT;
  if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  return undefined;
}

/** Checks the sender and the message, in a fixed order, before anything reaches a route or a dialog. */
export async function handleNativeMessage({
  message,
  sender,
  appUrl,
  printOverNetwork = printBytesOverNetwork,
  printOverUsb = (bytes) => printBytesOverUsbHere({ bytes }),
  printOverBluetooth = (bytes, mac) => printBytesOverBluetoothHere({ bytes, mac }),
  listBluetoothPrinters = listPairedBluetoothPrintersHere,
  fileSaver,
}: NativeMessageRequest): Promise<NativeReply> {
  const isSave = isRecord(message) && message.type === 'saveFile';
  const refuse = isSave ? saveFailed : fail;
  if (sender === undefined || !sender.isTopFrame) return refuse('the message did not come from the top-level frame');
  if (!isAllowedNavigation(sender.url, appUrl)) return refuse('the message came from a page this app does not load');
  if (!isRecord(message) || typeof message.type !== 'string') return fail('the message is not an envelope');

  if (message.type === 'listBluetoothPrinters') {
    try {
      return { ok: true, printers: await listBluetoothPrinters() };
    } catch (error) {
      return fail(messageOf(error));
    }
  }
  if (message.type === 'saveFile') {
    if (fileSaver === undefined) return saveFailed('this app has no save dialog here');
    return saveFile({ payload: message.payload, fileSaver });
  }
  if (message.type !== 'print') return fail(`unknown message type ${message.type}`);

  const { payload } = message;
  if (!isRecord(payload) || !isRecord(payload.printer)) return fail('the print message is malformed');
  const bytes = readBytes(payload.bytes);
  if (bytes === undefined) return fail('the print message carries no bytes, or values that are not bytes');
  const { printer } = payload;
  try {
    switch (printer.connection) {
      case 'ETHERNET_WIFI': {
        const { ip } = printer;
        if (typeof ip !== 'string' || ip === '') return fail('a network printer came without an ip');
        const port = readPort(printer.port);
        if (port === undefined) return fail(`the printer's port ${textOf(printer.port)} is not a TCP port`);
        return await printOverNetwork({ bytes, ip, port });
      }
      case 'USB':
        return await printOverUsb(bytes);
      case 'BLUETOOTH_CLASSIC':
        return await printOverBluetooth(bytes, typeof printer.mac === 'string' ? printer.mac : '');
      default:
        return fail(`this app cannot print over ${textOf(printer.connection)}`);
    }
  } catch (error) {
    return fail(messageOf(error));
  }
}
