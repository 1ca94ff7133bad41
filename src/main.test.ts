import type * as FileSystem from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, FakeEvent, Menu, app, dialog, electronStandIn, nativeTheme, session } from '../test/electron';
import { autoUpdater } from '../test/electronUpdater';
import type { BuildKind } from './buildKind';
import { describeReply, start } from './main';
import { NATIVE_MESSAGE_CHANNEL } from './nativeMessageChannel';

// Log lines also go to standard output; keep them out of the test report.
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof FileSystem>();
  return { ...fs, writeSync: (fd: number, ...rest: unknown[]) => (fd === 1 ? 0 : (fs.writeSync as (...a: unknown[]) => number)(fd, ...rest)) };
});

let logs: string;

beforeEach(() => {
  electronStandIn.reset();
  autoUpdater.removeAllListeners();
  autoUpdater.checks = 0;
  autoUpdater.nextCheck = () => Promise.resolve(null);
  logs = mkdtempSync(join(tmpdir(), 'corvanta-main-'));
  app.paths.logs = logs;
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(logs, { recursive: true, force: true });
});

function logLines(fileName = 'main.log'): string[] {
  const path = join(logs, fileName);
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .slice(0, -1)
    .map((line) => line.slice(25));
}

async function started(buildKind: BuildKind = 'release', preferredLanguages = ['en-US']) {
  app.preferredLanguages = preferredLanguages;
  start({ buildKind });
  app.becomeReady();
  await vi.waitFor(() => expect(BrowserWindow.windows).toHaveLength(1));
  const window = BrowserWindow.windows[0] as BrowserWindow;
  const page = window.webContents;
  await vi.waitFor(() => expect(page.loads).toHaveLength(1));
  return { window, page };
}

function retryQuery(page: BrowserWindow['webContents'], index = -1) {
  const load = page.loads.filter((call) => call.kind === 'file').at(index);
  return load && Object.fromEntries(new URLSearchParams(load.search));
}

describe('start-up', () => {
  it('quits at once, without window or log line, when another instance holds the lock', async () => {
    app.hasLock = false;
    start({ buildKind: 'release' });
    app.becomeReady();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(app.appUserModelId).toBe('com.corvanta.desktop');
    expect(app.quits).toBe(1);
    expect(app.listenerCount('second-instance') + app.listenerCount('window-all-closed')).toBe(0);
    expect(BrowserWindow.windows).toHaveLength(0);
    expect(logLines()).toEqual([]);
  });

  it('brings the window back for a later launch, and quits when the window closes', async () => {
    start({ buildKind: 'release' });
    app.emit('second-instance');
    app.becomeReady();
    await vi.waitFor(() => expect(BrowserWindow.windows).toHaveLength(1));
    const window = BrowserWindow.windows[0] as BrowserWindow;
    window.minimized = true;
    app.emit('second-instance', new FakeEvent(), ['Corvanta.exe', '--evil'], 'C:\\');
    expect([window.restores, window.focuses, window.minimized]).toEqual([1, 1, false]);
    app.emit('second-instance');
    expect([window.restores, window.focuses]).toEqual([1, 2]);
    app.emit('window-all-closed');
    expect(app.quits).toBe(1);
  });

  it('locks the window down before it loads the web app', async () => {
    nativeTheme.dark = true;
    const { window, page } = await started('release', ['fr-CA', 'de-DE']);
    expect(Menu.applicationMenu).toBeNull();
    expect(window.options).toMatchObject({
      title: 'Corvanta',
      width: 1280,
      height: 800,
      useContentSize: true,
      minWidth: 993,
      minHeight: 600,
      backgroundColor: '#1c1917',
      show: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(window.options.webPreferences?.preload).toMatch(/[\\/]preload\.cjs$/);
    nativeTheme.dark = false;
    expect(nativeTheme.reads).toBe(1);

    const granted: boolean[] = [];
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'openExternal']) {
      session.defaultSession.permissionRequestHandler?.(page, permission, (answer) => granted.push(answer));
    }
    expect(granted).toEqual([false, false, false, false, false]);
    expect(session.defaultSession.permissionCheckHandler?.(page, 'media', 'https://app.corvanta.com', {})).toBe(false);
    expect(page.windowOpenHandler?.({ url: 'https://app.corvanta.com/receipt' })).toEqual({ action: 'deny' });

    expect(logLines()).toEqual(['loading https://app.corvanta.com (release build, fr)']);
    expect(page.loads.map(({ kind, target }) => [kind, target])).toEqual([['url', 'https://app.corvanta.com']]);
  });

  it.each([
    ['development', 'http://localhost:5173', 'en'],
    ['test', 'https://staging.corvanta.com', 'no'],
  ] as const)('loads the %s build’s address and logs its kind', async (buildKind, appUrl, language) => {
    const { window } = await started(buildKind, language === 'no' ? ['se-NO', 'nb-NO'] : ['kl-GL']);
    expect(window.options.backgroundColor).toBe('#fafaf9');
    expect(logLines()).toEqual([`loading ${appUrl} (${buildKind} build, ${language})`]);
  });

  it('starts the update checks in release builds only, after the first load started', async () => {
    await started('release');
    await vi.waitFor(() => expect(autoUpdater.checks).toBe(1));
    expect(autoUpdater.autoDownload).toBe(true);

    electronStandIn.reset();
    autoUpdater.checks = 0;
    for (const buildKind of ['development', 'test'] as const) {
      electronStandIn.reset();
      await started(buildKind);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(autoUpdater.checks).toBe(0);
  });

  it('logs and quits when the window cannot be opened', async () => {
    electronStandIn.failWindow = true;
    start({ buildKind: 'release' });
    app.becomeReady();
    await vi.waitFor(() => expect(app.quits).toBe(1));
    expect(logLines()).toEqual(['could not open the window — Error: no window today']);
    expect(autoUpdater.checks).toBe(0);
  });
});

describe('the navigation policy', () => {
  it('blocks links and redirects to other origins in the main frame, and lets sub-frames go anywhere', async () => {
    const { page } = await started();
    const link = new FakeEvent({ url: 'https://evil.example/phish', isMainFrame: true });
    page.emit('will-navigate', link, link.url);
    const own = new FakeEvent({ url: 'https://app.corvanta.com/menu', isMainFrame: true });
    page.emit('will-navigate', own, own.url);
    const redirect = new FakeEvent({ url: 'https://app.corvanta.com.evil.example/', isMainFrame: true });
    page.emit('will-redirect', redirect, redirect.url);
    const frameRedirect = new FakeEvent({ url: 'https://payments.example/3ds', isMainFrame: false });
    page.emit('will-redirect', frameRedirect, frameRedirect.url);
    expect([link, own, redirect, frameRedirect].map((event) => event.defaultPrevented)).toEqual([true, false, true, false]);

    // The cancelled redirect ends the load aborted, which shows nothing.
    page.emit('did-fail-load', new FakeEvent(), -3, 'ERR_ABORTED', 'https://app.corvanta.com.evil.example/', true);
    page.emit('did-fail-load', new FakeEvent(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/', false);
    expect(page.loads).toHaveLength(1);
    expect(logLines().slice(1)).toEqual([
      'blocked navigation to https://evil.example/phish',
      'blocked redirect to https://app.corvanta.com.evil.example/',
    ]);
  });

  it('follows the web app’s addresses in the main frame only', async () => {
    const { page } = await started();
    page.commit('https://app.corvanta.com/orders');
    page.emit('did-navigate-in-page', new FakeEvent(), 'https://app.corvanta.com/orders/42', true, 1, 1);
    page.emit('did-navigate-in-page', new FakeEvent(), 'https://app.corvanta.com/frame-route', false, 1, 2);
    page.emit('did-navigate-in-page', new FakeEvent(), 'https://evil.example/#x', true, 1, 1);
    page.emit('render-process-gone', new FakeEvent(), { reason: 'crashed', exitCode: 9 });
    expect(retryQuery(page)?.retryUrl).toBe('https://app.corvanta.com/orders/42');
    expect(logLines().at(-1)).toBe('could not load https://app.corvanta.com/orders/42 — page process crashed (exit code 9)');
  });

  it('goes back and forward on the app commands when the history allows', async () => {
    const { window, page } = await started();
    page.commit('https://app.corvanta.com/');
    window.emit('app-command', new FakeEvent(), 'browser-backward');
    expect(page.navigationHistory.index).toBe(0);
    page.commit('https://app.corvanta.com/menu');
    window.emit('app-command', new FakeEvent(), 'browser-backward');
    expect(page.navigationHistory.index).toBe(0);
    window.emit('app-command', new FakeEvent(), 'browser-forward');
    window.emit('app-command', new FakeEvent(), 'browser-forward');
    window.emit('app-command', new FakeEvent(), 'close');
    expect(page.navigationHistory.index).toBe(1);
  });

  it('sets the zoom limits after every finished load, ignoring a failure', async () => {
    const { page } = await started();
    page.emit('did-finish-load', new FakeEvent());
    page.zoomFails = true;
    page.emit('did-finish-load', new FakeEvent());
    expect(page.zoomLimits).toEqual([
      [1, 3],
      [1, 3],
    ]);
  });

  it('toggles the developer tools on F12 and Control+Shift+I key downs in diagnostic builds only', async () => {
    const press = (page: BrowserWindow['webContents'], input: Record<string, unknown>) => {
      const event = new FakeEvent();
      page.emit('before-input-event', event, { type: 'keyDown', control: false, shift: false, ...input });
      return event.defaultPrevented;
    };
    const { page } = await started('development');
    press(page, { key: 'F12' });
    press(page, { key: 'F12', type: 'keyUp' });
    press(page, { key: 'I', control: true, shift: true });
    press(page, { key: 'I', control: true });
    expect(press(page, { key: 'i', control: true, shift: true })).toBe(false);
    expect(page.devToolsToggles).toBe(2);

    electronStandIn.reset();
    const release = await started('release');
    press(release.page, { key: 'F12' });
    expect(release.page.listenerCount('before-input-event')).toBe(0);
  });
});

describe('the retry screen', () => {
  it('shows the retry page in the user’s language when the web app cannot be reached', async () => {
    const { page } = await started('release', ['de-CH']);
    page.emit('did-fail-load', new FakeEvent(), -106, 'ERR_INTERNET_DISCONNECTED', 'https://app.corvanta.com/', true);
    const load = page.loads.at(-1);
    expect(load?.kind).toBe('file');
    expect(load?.target).toMatch(/[\\/]unreachable\.html$/);
    expect(Object.entries(retryQuery(page) ?? {})).toEqual([
      ['language', 'de'],
      ['title', 'Wir konnten Corvanta nicht laden.'],
      ['description', 'Prüf deine Verbindung und versuch es erneut.'],
      ['retry', 'Erneut versuchen'],
      ['retryUrl', 'https://app.corvanta.com/'],
    ]);
    expect(logLines().at(-1)).toBe('could not load https://app.corvanta.com/ — ERR_INTERNET_DISCONNECTED');
  });

  it('adds the diagnostic fields in diagnostic builds and retries the address that failed after a redirect', async () => {
    const { page } = await started('test');
    page.emit('did-fail-load', new FakeEvent(), -102, 'ERR_CONNECTION_REFUSED', 'https://staging.corvanta.com/login?next=%2F', true);
    expect(retryQuery(page)).toMatchObject({
      retryUrl: 'https://staging.corvanta.com/login?next=%2F',
      diagnosticUrl: 'https://staging.corvanta.com/login?next=%2F',
      diagnosticError: 'ERR_CONNECTION_REFUSED',
    });
    expect(Object.keys(retryQuery(page) ?? {})).toHaveLength(7);
  });

  it('ignores back and forward while it shows, and clears the history when the web app is back', async () => {
    const { window, page } = await started();
    page.commit('https://app.corvanta.com/');
    page.commit('https://app.corvanta.com/menu');
    page.emit('did-fail-load', new FakeEvent(), -106, 'ERR_INTERNET_DISCONNECTED', 'https://app.corvanta.com/orders', true);
    page.commit('file:///opt/corvanta/unreachable.html?language=en');
    window.emit('app-command', new FakeEvent(), 'browser-backward');
    expect(page.navigationHistory.index).toBe(2);

    // A retry that fails again shows the retry page again; the history grows until the app is back.
    page.emit('did-fail-load', new FakeEvent(), -106, 'ERR_INTERNET_DISCONNECTED', 'https://app.corvanta.com/orders', true);
    page.commit('file:///opt/corvanta/unreachable.html?language=en&again');
    expect(page.navigationHistory.entries).toHaveLength(4);
    page.commit('https://app.corvanta.com/orders');
    expect(page.navigationHistory.entries).toEqual(['https://app.corvanta.com/orders']);
    window.emit('app-command', new FakeEvent(), 'browser-backward');
    expect(page.navigationHistory.index).toBe(0);

    page.emit('render-process-gone', new FakeEvent(), { reason: 'oom', exitCode: -536870904 });
    expect(retryQuery(page)?.retryUrl).toBe('https://app.corvanta.com/orders');
  });

  it('logs a retry page that could not be shown, and does not answer its failure with another one', async () => {
    const { page } = await started();
    page.emit('did-fail-load', new FakeEvent(), -106, 'ERR_INTERNET_DISCONNECTED', 'https://app.corvanta.com/', true);
    const retry = page.loads.at(-1);
    retry?.settle.reject(Object.assign(new Error("ERR_FILE_NOT_FOUND (-6) loading 'file:///opt/corvanta/unreachable.html'"), { name: 'Error' }));
    const retryAddress = `file:///opt/corvanta/unreachable.html?${retry?.search ?? ''}`;
    page.emit('did-fail-load', new FakeEvent(), -6, 'ERR_FILE_NOT_FOUND', retryAddress, true);
    await vi.waitFor(() => expect(logLines()).toHaveLength(4));
    expect(page.loads.filter((call) => call.kind === 'file')).toHaveLength(1);
    expect(logLines().slice(1)).toEqual([
      'could not load https://app.corvanta.com/ — ERR_INTERNET_DISCONNECTED',
      `could not load ${retryAddress} — ERR_FILE_NOT_FOUND`,
      "could not show the retry screen — Error: ERR_FILE_NOT_FOUND (-6) loading 'file:///opt/corvanta/unreachable.html'",
    ]);
  });

  it('only logs a failure that arrives after the window was destroyed', async () => {
    const { window, page } = await started();
    window.destroyed = true;
    page.emit('render-process-gone', new FakeEvent(), { reason: 'killed', exitCode: 1 });
    expect(page.loads).toHaveLength(1);
    expect(logLines().at(-1)).toBe('could not load https://app.corvanta.com — page process killed (exit code 1)');
  });
});

describe('the bridge channel', () => {
  it('answers the top frame of the web app and logs each reply', async () => {
    const { page } = await started('release');
    page.commit('https://app.corvanta.com/printers');
    const reply = await page.invoke(NATIVE_MESSAGE_CHANNEL, { type: 'listBluetoothPrinters' });
    expect(reply).toEqual({ ok: true, printers: [] });
    expect(await page.invoke(NATIVE_MESSAGE_CHANNEL, { type: 'print', payload: { bytes: [1], printer: { connection: 'USB' } } })).toEqual({
      ok: false,
      reason: 'DEVICE_NOT_FOUND',
      detail: `USB printing is Windows only, and this is ${process.platform}`,
    });
    expect(await page.invoke(NATIVE_MESSAGE_CHANNEL, { type: 'print' }, page.subFrame('https://app.corvanta.com/embed'))).toEqual({
      ok: false,
      reason: 'FAILED',
      detail: 'the message did not come from the top-level frame',
    });
    expect(await page.invoke(NATIVE_MESSAGE_CHANNEL, { type: 'saveFile' }, null)).toMatchObject({ reason: 'failed' });
    expect(logLines().slice(1)).toEqual([
      'bridge reply: 0 paired Bluetooth devices',
      `bridge reply: DEVICE_NOT_FOUND USB printing is Windows only, and this is ${process.platform}`,
      'bridge reply: FAILED the message did not come from the top-level frame',
      'bridge reply: failed the message did not come from the top-level frame',
    ]);
    expect(logLines('print.log')).toEqual([]);
  });

  it('hands the print routes the print log in diagnostic builds, Bluetooth lines marked', async () => {
    const { page } = await started('development');
    page.commit('http://localhost:5173/printers');
    const print = (printer: Record<string, unknown>) =>
      page.invoke(NATIVE_MESSAGE_CHANNEL, { type: 'print', payload: { bytes: [1, 2], printer } });
    await print({ connection: 'USB' });
    await print({ connection: 'BLUETOOTH_CLASSIC', mac: '00:11:22:33:44:55' });
    expect(logLines('print.log')).toEqual([
      `not Windows (${process.platform}), no USB printer to look for`,
      `bluetooth: not Windows (${process.platform}), no Bluetooth printer to look for`,
    ]);
  });

  it('saves through the window’s own dialog, starting in the downloads folder, replacing an existing file', async () => {
    const { window, page } = await started('release');
    page.commit('https://app.corvanta.com/reports');
    const target = join(logs, 'sales.xlsx');
    writeFileSync(target, 'an older, longer export');
    dialog.answer = { canceled: false, filePath: target };
    const payload = {
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      fileName: 'sales.csv',
      base64: Buffer.from('PK new').toString('base64'),
    };
    expect(await page.invoke(NATIVE_MESSAGE_CHANNEL, { type: 'saveFile', payload })).toEqual({ ok: true });
    expect(dialog.calls).toEqual([
      {
        window,
        options: { defaultPath: join('/home/user/Downloads', 'sales.xlsx'), filters: [{ name: 'Excel Workbook', extensions: ['xlsx'] }] },
      },
    ]);
    expect(readFileSync(target, 'utf8')).toBe('PK new');

    dialog.answer = { canceled: false, filePath: '' };
    expect(await page.invoke(NATIVE_MESSAGE_CHANNEL, { type: 'saveFile', payload })).toStrictEqual({ ok: false, reason: 'cancelled' });
    expect(logLines().slice(-2)).toEqual(['bridge reply: saved', 'bridge reply: cancelled ']);
  });
});

describe('describeReply', () => {
  it.each([
    [{ ok: true, printers: [] }, {}, '0 paired Bluetooth devices'],
    [{ ok: true, printers: [{ name: 'a', mac: '00:00:00:00:00:01', isPrinter: false }] }, {}, '1 paired Bluetooth devices'],
    [{ ok: false, reason: 'TIMED_OUT', detail: 'nothing answered at 10.0.0.5:9100 within 5000ms' }, {}, 'TIMED_OUT nothing answered at 10.0.0.5:9100 within 5000ms'],
    [{ ok: false, reason: 'cancelled' }, { type: 'saveFile' }, 'cancelled '],
    [{ ok: true }, { type: 'saveFile' }, 'saved'],
    [{ ok: true }, { type: 'print' }, 'sent'],
  ] as const)('describes %o as %o', (reply, message, text) => {
    expect(describeReply(reply, message)).toBe(text);
  });
});
