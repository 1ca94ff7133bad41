/*
 * Runs the built bridge script in a real Chromium page and follows messages all the way to a
 * printer socket and a file saver. A shim in the page replaces Electron's modules and hands each
 * invoke to a function exposed from Node, which calls the real message handler. A small local
 * server supplies the page, so its address can serve as the app's address in the handler.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleNativeMessage } from '../../src/handleNativeMessage';
import { NATIVE_MESSAGE_CHANNEL } from '../../src/nativeMessageChannel';
import type { FileSaver } from '../../src/saveFile';
import { printerThatPrints } from '../tcpPrinters';
import { launchChromium } from './chromium';

/**
 * Read while the module loads, so the build has to exist before the tests start; a missing file
 * fails the whole suite.
 */
const BRIDGE_SCRIPT = readFileSync(join(process.cwd(), 'dist', 'preload.cjs'), 'utf8');

// Stands in for Electron inside the page: exposes objects on the page itself and carries invoke to Node.
const ELECTRON_SHIM = `
  window.require = (name) => {
    if (name !== 'electron') throw new Error('the bridge script required ' + name);
    return {
      contextBridge: { exposeInMainWorld: (key, value) => { window[key] = Object.freeze(value); } },
      ipcRenderer: { invoke: (channel, message) => window.invokeMainProcess(channel, message) },
    };
  };
`;

let browser: Browser;
let server: Server;
let appUrl: string;

beforeAll(async () => {
  browser = await launchChromium();
  server = createServer((_request, response) => response.end('<!doctype html><title>web app</title>'));
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Optional because a failed beforeAll can leave either one unset, and the cleanup should not
  // hide that first error.
  await browser?.close();
  server?.close();
});

/**
 * Prepares everything before navigating, because init scripts apply only to documents loaded after
 * they are added.
 */
async function pageWithBridge(fileSaver: FileSaver): Promise<Page> {
  const page = await browser.newPage();
  await page.exposeFunction('invokeMainProcess', (channel: string, message: unknown) => {
    if (channel !== NATIVE_MESSAGE_CHANNEL) throw new Error(`unknown channel ${channel}`);
    // The sender's address is read at each call, so the handler sees where the page is at that
    // moment.
    return handleNativeMessage({ message, sender: { isTopFrame: true, url: page.url() }, appUrl, fileSaver });
  });
  // The bridge script needs require to exist when it runs, and a plain page has none.
  await page.addInitScript(ELECTRON_SHIM);
  await page.addInitScript(BRIDGE_SCRIPT);
  await page.goto(`${appUrl}/printers`);
  return page;
}

describe('the bridge in a real page', () => {
  it('prints to a loopback printer, saves through the file saver and tells its capabilities', async () => {
    const printer = await printerThatPrints();
    const saved: { fileName: string; bytes: string }[] = [];
    const fileSaver: FileSaver = {
      // Answers at once in place of a dialog, and the prefix shows later that the chosen path is
      // the one written to.
      chooseSavePath: ({ fileName }) => Promise.resolve(`/saved/${fileName}`),
      writeFileTo: (path, bytes) => {
        saved.push({ fileName: path, bytes: Buffer.from(bytes).toString() });
        return Promise.resolve();
      },
    };
    const page = await pageWithBridge(fileSaver);
    try {
      // Text between control bytes, with a zero at the end, shows that the bytes arrive without
      // any text conversion.
      const ticket = [27, 64, ...Buffer.from('Table 4\n2x Soup\n'), 29, 86, 0];
      // The function is serialized and runs inside the page, so it cannot see variables of this
      // test; the bytes and the port go in as an argument.
      const replies = await page.evaluate(
        async ({ bytes, port }) => {
          const native = (window as unknown as { corvantaNative: { postMessage: (message: unknown) => Promise<unknown> } }).corvantaNative;
          const printed = await native.postMessage({
            type: 'print',
            payload: { bytes, printer: { connection: 'ETHERNET_WIFI', ip: '127.0.0.1', port } },
          });
          const stored = await native.postMessage({
            type: 'saveFile',
            payload: { mimeType: 'text/csv', fileName: 'sales', base64: btoa('a,b\n1,2\n') },
          });
          const shell = (window as unknown as { corvantaShell: { capabilities: string[] } }).corvantaShell;
          // The key list proves that the page is given postMessage and nothing else on that
          // object.
          return { printed, stored, capabilities: shell.capabilities, names: Object.keys(native) };
        },
        { bytes: ticket, port: printer.port },
      );
      expect(replies).toEqual({
        printed: { ok: true },
        stored: { ok: true },
        capabilities: ['printBluetooth', 'saveFiles', 'saveSpreadsheets'],
        names: ['postMessage'],
      });
      expect(await printer.received).toEqual(Buffer.from(ticket));
      // The request named the file "sales" with type text/csv; the extension was added on the way,
      // and the base64 text was decoded.
      expect(saved).toEqual([{ fileName: '/saved/sales.csv', bytes: 'a,b\n1,2\n' }]);
    } finally {
      await page.close();
      await printer.close();
    }
  });
});
