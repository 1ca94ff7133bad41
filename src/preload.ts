import { contextBridge, ipcRenderer } from 'electron';
import { NATIVE_MESSAGE_CHANNEL } from './nativeMessageChannel';

// The page sees these two objects and nothing else of the shell.
contextBridge.exposeInMainWorld('corvantaNative', {
  postMessage: (message: unknown): Promise<unknown> => ipcRenderer.invoke(NATIVE_MESSAGE_CHANNEL, message),
});
contextBridge.exposeInMainWorld('corvantaShell', {
  capabilities: ['printBluetooth', 'saveFiles', 'saveSpreadsheets'],
});
