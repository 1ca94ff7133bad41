/*
 * Runs the bridge script against a fake Electron and checks what the page would get to see and
 * send.
 */
import { describe, expect, it } from 'vitest';
import { contextBridge, ipcRenderer } from '../test/electron';
import { NATIVE_MESSAGE_CHANNEL } from './nativeMessageChannel';

describe('the bridge script', () => {
  it('exposes exactly the two objects, postMessage carrying one message over the channel', async () => {
    // The script exposes its objects while it is being imported, so the fake's records are empty
    // until this line. The import is cached, hence one test covers everything.
    await import('./preload');
    expect(Object.keys(contextBridge.exposed)).toEqual(['corvantaNative', 'corvantaShell']);
    const native = contextBridge.exposed.corvantaNative as { postMessage: (message: unknown) => Promise<unknown> };
    expect(Object.keys(native)).toEqual(['postMessage']);
    expect(contextBridge.exposed.corvantaShell).toEqual({ capabilities: ['printBluetooth', 'saveFiles', 'saveSpreadsheets'] });

    const message = { type: 'print', payload: { bytes: [1], printer: { connection: 'USB' } } };
    expect(await native.postMessage(message)).toEqual({ echoed: [NATIVE_MESSAGE_CHANNEL, message] });
    expect(ipcRenderer.invocations).toEqual([[NATIVE_MESSAGE_CHANNEL, message]]);
  });
});
