/*
 * Runs the Electron main process: it takes the single-instance lock, opens one window on the web
 * app and answers the requests that page sends over the native message channel. Startup builds one
 * shell record holding the address, the loggers and the build kind, and window creation and the
 * print helpers read from it. Window creation installs the permission, navigation, failure and
 * request handlers before it starts loading the address. A failed load or a lost page process
 * leads to a local retry page, and two variables shared by the handlers track the last app address
 * and whether that page is showing.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BrowserWindow, Menu, app, dialog, nativeTheme, session } from 'electron';
import { autoUpdater } from 'electron-updater';
import { pickLanguage } from '@corvanta/shared';
import { availableLocales, loadCatalog, sourceLocale } from '@corvanta/translations';
import { startAutoUpdate } from './autoUpdate';
import {
  APP_ID,
  BUILD_KIND,
  appUrlFor,
  checksForUpdates,
  showsDiagnostics,
  type BuildKind,
} from './buildKind';
import { handleNativeMessage, type NativeReply, type Sender } from './handleNativeMessage';
import { isAllowedNavigation } from './isAllowedNavigation';
import { isRecord } from './isRecord';
import { failureText } from './messageOf';
import { NATIVE_MESSAGE_CHANNEL } from './nativeMessageChannel';
import type { PrintBytes } from './printBytes';
import { printBytesOverBluetoothHere } from './printBytesOverBluetooth';
import { printBytesOverUsbHere } from './printBytesOverUsb';
import type { PrintResult } from './printResult';
import type { FileSaver } from './saveFile';
import { createUnreachableQuery, isSupersededLoad } from './unreachable';
import { createWriteLog, printLogFor, type LogFunction, type WriteLog } from './writeLog';

export const MINIMUM_WIDTH = 993;
export const MINIMUM_HEIGHT = 600;
const DARK_BACKGROUND = '#1c1917';
const LIGHT_BACKGROUND = '#fafaf9';

// The bridge script and the retry page are built beside the main program.
const programFolder = __dirname;
const RETRY_PAGE = join(programFolder, 'unreachable.html');

/**
 * Keyed by MIME type. Electron expects the extensions without a leading dot.
 */
export const SAVE_DIALOG_FILTERS: Readonly<Record<string, { name: string; extensions: string[] }>> = {
  'application/pdf': { name: 'PDF', extensions: ['pdf'] },
  'image/png': { name: 'PNG', extensions: ['png'] },
  'image/svg+xml': { name: 'SVG', extensions: ['svg'] },
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': { name: 'Excel Workbook', extensions: ['xlsx'] },
  'text/csv': { name: 'CSV', extensions: ['csv'] },
};

/**
 * Built once at startup and handed down. An undefined print log is allowed: the Bluetooth route
 * then falls back to a logger that does nothing.
 */
type Shell = {
  buildKind: BuildKind;
  appUrl: string;
  withDiagnostics: boolean;
  writeLog: WriteLog;
  printLog: LogFunction | undefined;
};

/** Starts the app: one instance, one window on the web app, and in release builds the update checks. */
export function start({ buildKind = BUILD_KIND }: { buildKind?: BuildKind } = {}): void {
  const withDiagnostics = showsDiagnostics(buildKind);
  // The folder is passed as a function, so the path is looked up when the log asks for it, not
  // here.
  const writeLog = createWriteLog(() => app.getPath('logs'));
  const shell: Shell = {
    buildKind,
    appUrl: appUrlFor(buildKind),
    withDiagnostics,
    writeLog,
    printLog: printLogFor(writeLog, withDiagnostics),
  };

  app.setAppUserModelId(APP_ID);
  // A second launch fails to get the lock and must return here, or it would go on to open its own
  // window. The running instance receives the second-instance event instead.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  app.on('second-instance', () => {
    // The list can be empty, for instance when a second launch comes before the first window
    // exists.
    const [window] = BrowserWindow.getAllWindows();
    if (window === undefined) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });
  app.on('window-all-closed', () => app.quit());
  app
    .whenReady()
    .then(async () => {
      // This waits for the window to be set up, not for the page to load, so update checks also
      // start when the web app cannot be reached.
      await openWindow(shell);
      if (checksForUpdates(buildKind)) startAutoUpdate(autoUpdater, writeLog);
    })
    .catch((error: unknown) => {
      // Without its window the app would hold the single-instance lock and show nothing.
      writeLog(`could not open the window — ${failureText(error)}`);
      app.quit();
    });
}

function printOverUsb(shell: Shell, bytes: PrintBytes): Promise<PrintResult> {
  return printBytesOverUsbHere({ bytes, log: shell.printLog });
}

function printOverBluetooth(shell: Shell, bytes: PrintBytes, mac: string): Promise<PrintResult> {
  const { printLog } = shell;
  // With no print log this stays undefined, which lets the callee's default apply; otherwise a
  // line such as "sent" is logged as "bluetooth: sent".
  const log = printLog && ((line: string) => printLog(`bluetooth: ${line}`));
  return printBytesOverBluetoothHere({ bytes, mac, log });
}

/** The text that follows "bridge reply: " in the log. */
export function describeReply(reply: NativeReply, message: unknown): string {
  // The printer list is tested first because the later branches rely on the ok field. A successful
  // reply doesn't say what was done, so the request's type decides between "saved" and "sent".
  if ('printers' in reply) return `${reply.printers.length} paired Bluetooth devices`;
  if (!reply.ok) return `${reply.reason} ${'detail' in reply ? reply.detail : ''}`;
  return isRecord(message) && message.type === 'saveFile' ? 'saved' : 'sent';
}

export function fileSaverOver(window: BrowserWindow): FileSaver {
  return {
    chooseSavePath: async ({ fileName, mimeType }) => {
      // The own-property test matters because the type is a free string: "toString" would
      // otherwise find an inherited member. An unlisted type opens the dialog without a filter.
      const filter = Object.hasOwn(SAVE_DIALOG_FILTERS, mimeType) ? SAVE_DIALOG_FILTERS[mimeType] : undefined;
      const { canceled, filePath } = await dialog.showSaveDialog(window, {
        defaultPath: join(app.getPath('downloads'), fileName),
        filters: filter ? [filter] : [],
      });
      // Cancelling and an empty path both come back as undefined, so the caller has one case for
      // "no file chosen".
      return canceled || !filePath ? undefined : filePath;
    },
    writeFileTo: (path, bytes) => writeFile(path, bytes),
  };
}

async function openWindow(shell: Shell): Promise<void> {
  const { appUrl, writeLog, withDiagnostics } = shell;
  Menu.setApplicationMenu(null);
  // Denies permission requests and, in the next line, the synchronous permission checks. Both are
  // set before the window exists, so they hold from the first load.
  session.defaultSession.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
  session.defaultSession.setPermissionCheckHandler(() => false);

  const language = pickLanguage(app.getPreferredSystemLanguages(), availableLocales) ?? sourceLocale;
  // Loaded before the window is made because the retry page's query needs it at once. A rejection
  // here reaches the catch in start, which quits the app.
  const catalog = await loadCatalog(language);

  const window = new BrowserWindow({
    title: 'Corvanta',
    width: 1280,
    height: 800,
    minWidth: MINIMUM_WIDTH,
    minHeight: MINIMUM_HEIGHT,
    useContentSize: true,
    backgroundColor: nativeTheme.shouldUseDarkColors ? DARK_BACKGROUND : LIGHT_BACKGROUND,
    show: true,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: join(programFolder, 'preload.cjs'),
    },
  });
  const page = window.webContents;
  // Follows the user's place in the app, so a lost page process can be reported with the address
  // that was open, not the start address.
  let lastAppUrl = appUrl;
  let isShowingUnreachable = false;

  const showUnreachable = (failingUrl: string, errorDescription: string) => {
    writeLog(`could not load ${failingUrl} — ${errorDescription}`);
    if (window.isDestroyed()) return;
    isShowingUnreachable = true;
    const query = createUnreachableQuery({ catalog, language, failingUrl, errorDescription, showsDiagnostics: withDiagnostics });
    page
      .loadFile(RETRY_PAGE, { search: new URLSearchParams(query).toString() })
      .catch((error: unknown) => writeLog(`could not show the retry screen — ${failureText(error)}`));
  };

  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Electron raises this for navigation begun by the page, not for loadURL or loadFile, so the
  // local retry page still loads although it lies outside the app's address.
  page.on('will-navigate', (event) => {
    if (isAllowedNavigation(event.url, appUrl)) return;
    writeLog(`blocked navigation to ${event.url}`);
    event.preventDefault();
  });
  // Covers server redirects, which will-navigate doesn't report. Redirects inside subframes pass.
  page.on('will-redirect', (event) => {
    if (!event.isMainFrame || isAllowedNavigation(event.url, appUrl)) return;
    writeLog(`blocked redirect to ${event.url}`);
    event.preventDefault();
  });
  page.on('did-navigate', (_event, url) => {
    if (!isAllowedNavigation(url, appUrl)) return;
    lastAppUrl = url;
    // The first app page after a failure clears the history, so going back cannot return to the
    // retry page.
    if (isShowingUnreachable) {
      isShowingUnreachable = false;
      page.navigationHistory.clear();
    }
  });
  // Hash and history API changes don't raise did-navigate, so they are followed here.
  page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame && isAllowedNavigation(url, appUrl)) lastAppUrl = url;
  });
  page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (isSupersededLoad({ errorCode, isMainFrame })) return;
    // Only the retry page itself fails outside the web app's origin: its load reports that, and
    // showing the retry page once more for it would only repeat the failure.
    if (!isAllowedNavigation(validatedURL, appUrl)) {
      writeLog(`could not load ${validatedURL} — ${errorDescription}`);
      return;
    }
    showUnreachable(validatedURL, errorDescription);
  });
  page.on('render-process-gone', (_event, { reason, exitCode }) => {
    showUnreachable(lastAppUrl, `page process ${reason} (exit code ${exitCode})`);
  });
  // Registered on this page's own ipc object, so other web contents don't reach it. The returned
  // reply settles the promise that the bridge's postMessage gave the page.
  page.ipc.handle(NATIVE_MESSAGE_CHANNEL, async (event, message: unknown) => {
    const reply = await handleNativeMessage({
      message,
      sender: senderOf(event.senderFrame, page.mainFrame),
      appUrl,
      printOverUsb: (bytes) => printOverUsb(shell, bytes),
      printOverBluetooth: (bytes, mac) => printOverBluetooth(shell, bytes, mac),
      fileSaver: fileSaverOver(window),
    });
    writeLog(`bridge reply: ${describeReply(reply, message)}`);
    return reply;
  });
  page.on('did-finish-load', () => {
    page.setVisualZoomLevelLimits(1, 3).catch(() => undefined);
  });
  window.on('app-command', (_event, command) => {
    // Back and forward buttons do nothing while the retry page shows, since the history still
    // holds entries from before the failure.
    if (isShowingUnreachable) return;
    const history = page.navigationHistory;
    if (command === 'browser-backward' && history.canGoBack()) history.goBack();
    if (command === 'browser-forward' && history.canGoForward()) history.goForward();
  });
  if (withDiagnostics) {
    page.on('before-input-event', (_event, input) => {
      if (input.type !== 'keyDown') return;
      if (input.key === 'F12' || (input.key === 'I' && input.control && input.shift)) page.toggleDevTools();
    });
  }

  writeLog(`loading ${appUrl} (${shell.buildKind} build, ${language})`);
  // Not awaited, and the rejection is dropped because did-fail-load already handles the same
  // failure.
  page.loadURL(appUrl).catch(() => undefined);
}

/**
 * Describes the calling frame for the request handler. Comparing frame tree node ids tells the top
 * frame from an embedded one, and undefined stands for a frame that is gone.
 */
function senderOf(
  frame: Electron.WebFrameMain | null,
  mainFrame: Electron.WebFrameMain,
): Sender | undefined {
  if (frame === null) return undefined;
  try {
    return { isTopFrame: frame.frameTreeNodeId === mainFrame.frameTreeNodeId, url: frame.url };
  } catch {
    // A frame destroyed while its request waited has no address left to check.
    return undefined;
  }
}
