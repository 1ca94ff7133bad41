// A stand-in for the few parts of Electron that the shell uses, emitting events with Electron's own
// signatures. Tests drive it through `electronStandIn` and read back what the shell did.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

/**
 * Carries the fields a test passes in as event properties, next to the `preventDefault` flag that
 * the test reads back afterwards.
 */
export class FakeEvent {
  [field: string]: unknown;
  defaultPrevented = false;
  constructor(fields: Record<string, unknown> = {}) {
    // Runs after the field initialisers, so a `defaultPrevented` among the fields wins over the
    // default false.
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * `settle` holds the two ends of the promise that the load returned: the test decides when, and
 * whether, the page finishes loading.
 */
export type LoadCall = { kind: 'url' | 'file'; target: string; search?: string; settle: Settle };
type Settle = { resolve: () => void; reject: (error: unknown) => void };

class FakeFrame {
  static nextId = 1;
  /**
   * The counter belongs to the class, so main frames and subframes of different web contents draw
   * from one sequence and an id never repeats. Compare ids with each other, not with fixed
   * numbers.
   */
  readonly frameTreeNodeId = FakeFrame.nextId++;
  constructor(public url: string) {}
}

class FakeNavigationHistory {
  entries: string[] = [];
  index = -1;
  commit(url: string): void {
    // Committing drops the entries ahead of the current one: with [a, b, c] at index 1, committing
    // d gives [a, b, d] at index 2. Before the first commit the index is -1, so the slice is empty
    // and the new entry lands at 0.
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
  }
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  goBack(): void {
    // There is no lower bound here, so ask `canGoBack` first. Only the index moves: the main
    // frame's URL stays and no `did-navigate` is emitted, so a test that needs those calls for a
    // `commit`.
    this.index -= 1;
  }
  goForward(): void {
    this.index += 1;
  }
  clear(): void {
    // Only the current entry survives: [a, b, c] at index 1 becomes [b] at index 0. An empty
    // history stays empty, with the index at -1.
    this.entries = this.entries.slice(this.index, this.index + 1);
    this.index = this.entries.length - 1;
  }
}

export class FakeWebContents extends EventEmitter {
  readonly loads: LoadCall[] = [];
  readonly navigationHistory = new FakeNavigationHistory();
  readonly mainFrame = new FakeFrame('');
  readonly ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  readonly ipc = {
    handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
      // A later handler for the same channel replaces the earlier one. `invoke` below looks
      // handlers up in this map.
      this.ipcHandlers.set(channel, handler);
    },
  };
  windowOpenHandler: ((details: unknown) => { action: string }) | undefined;
  zoomLimits: [number, number][] = [];
  zoomFails = false;
  devToolsToggles = 0;

  setWindowOpenHandler(handler: (details: unknown) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  loadURL(url: string): Promise<void> {
    return this.load({ kind: 'url', target: url });
  }
  loadFile(path: string, options: { search?: string } = {}): Promise<void> {
    return this.load({ kind: 'file', target: path, search: options.search });
  }
  setVisualZoomLevelLimits(minimum: number, maximum: number): Promise<void> {
    // Recorded before the outcome is chosen, so a test sees the attempt even when `zoomFails`
    // makes it reject.
    this.zoomLimits.push([minimum, maximum]);
    return this.zoomFails ? Promise.reject(new Error('no page')) : Promise.resolve();
  }
  toggleDevTools(): void {
    this.devToolsToggles += 1;
  }
  /** Commits a main-frame navigation, as Electron reports it. */
  commit(url: string): void {
    // The URL and the history change before the event goes out, because `emit` calls its listeners
    // synchronously and they may read either one.
    this.mainFrame.url = url;
    this.navigationHistory.commit(url);
    this.emit('did-navigate', new FakeEvent(), url, 200, 'OK');
  }
  /** Sends a bridge request from a frame, as the bridge script would. */
  invoke(channel: string, message: unknown, frame: FakeFrame | null = this.mainFrame): Promise<unknown> {
    const handler = this.ipcHandlers.get(channel);
    // Thrown at once rather than as a rejection, since the method is not async. The same goes for
    // a handler that throws synchronously. Passing null as the frame keeps `senderFrame` null;
    // only an omitted or undefined frame falls back to the main frame.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(new FakeEvent({ senderFrame: frame }), message));
  }
  subFrame(url: string): FakeFrame {
    return new FakeFrame(url);
  }
  private load(call: Omit<LoadCall, 'settle'>): Promise<void> {
    // The promise callback runs synchronously, so the call is already in `loads` when `loadURL` or
    // `loadFile` returns. The promise stays pending until the test uses `settle`.
    return new Promise((resolve, reject) => this.loads.push({ ...call, settle: { resolve, reject } }));
  }
}

export class BrowserWindow extends EventEmitter {
  static readonly windows: BrowserWindow[] = [];
  static getAllWindows(): BrowserWindow[] {
    // Destroyed windows are left out of the answer but remain in `windows`, where a test can still
    // inspect them.
    return BrowserWindow.windows.filter((window) => !window.destroyed);
  }
  readonly webContents = new FakeWebContents();
  minimized = false;
  destroyed = false;
  restores = 0;
  focuses = 0;
  constructor(readonly options: Electron.BrowserWindowConstructorOptions) {
    super();
    // Comes before the push, so a window that failed to open is never listed. `electronStandIn` is
    // declared further down, which works because it is read only when a window is constructed.
    if (electronStandIn.failWindow) throw new Error('no window today');
    BrowserWindow.windows.push(this);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.restores += 1;
    this.minimized = false;
  }
  focus(): void {
    this.focuses += 1;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The placeholder only satisfies the type: the promise callback replaces it synchronously,
  // before the return statement reads `resolve`.
  let resolve = () => undefined as void;
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}

class FakeApp extends EventEmitter {
  appUserModelId: string | undefined;
  hasLock = true;
  quits = 0;
  preferredLanguages: string[] = ['en-US'];
  paths: Record<string, string> = { logs: '/nonexistent/logs', downloads: '/home/user/Downloads' };
  private ready = deferred();
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  requestSingleInstanceLock(): boolean {
    return this.hasLock;
  }
  quit(): void {
    // Only counts: no quit event is emitted and the process keeps running, so code after the call
    // still executes.
    this.quits += 1;
  }
  whenReady(): Promise<void> {
    return this.ready.promise;
  }
  becomeReady(): void {
    this.ready.resolve();
  }
  restart(): void {
    // A promise handed out earlier by `whenReady` still belongs to the old deferred, so a later
    // `becomeReady` does not resolve it.
    this.ready = deferred();
  }
  getPreferredSystemLanguages(): string[] {
    return this.preferredLanguages;
  }
  getPath(name: string): string {
    const path = this.paths[name];
    // A name without an entry throws, so removing an entry from `paths` lets a test drive the
    // failing case.
    if (path === undefined) throw new Error(`no path ${name}`);
    return path;
  }
}

export const app = new FakeApp();

export const Menu = {
  applicationMenu: 'default' as unknown,
  setApplicationMenu(menu: unknown): void {
    Menu.applicationMenu = menu;
  },
};

export const nativeTheme = {
  dark: false,
  reads: 0,
  get shouldUseDarkColors(): boolean {
    // Counts each read, so a test can tell whether, and how often, the theme was consulted.
    nativeTheme.reads += 1;
    return nativeTheme.dark;
  },
};

type PermissionRequestHandler = (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void;
export const session = {
  defaultSession: {
    permissionRequestHandler: undefined as PermissionRequestHandler | undefined,
    permissionCheckHandler: undefined as ((...args: unknown[]) => boolean) | undefined,
    setPermissionRequestHandler(handler: PermissionRequestHandler): void {
      session.defaultSession.permissionRequestHandler = handler;
    },
    setPermissionCheckHandler(handler: (...args: unknown[]) => boolean): void {
      session.defaultSession.permissionCheckHandler = handler;
    },
  },
};

export const dialog = {
  calls: [] as { window: unknown; options: Electron.SaveDialogOptions }[],
  answer: { canceled: true, filePath: '' } as { canceled: boolean; filePath: string } | Error,
  showSaveDialog(window: unknown, options: Electron.SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }> {
    dialog.calls.push({ window, options });
    const { answer } = dialog;
    // `answer` is looked up at the time of the call, so a test sets it beforehand. An Error there
    // becomes a rejection, and the call is recorded either way.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  },
};

export const contextBridge = {
  exposed: {} as Record<string, unknown>,
  exposeInMainWorld(name: string, value: unknown): void {
    contextBridge.exposed[name] = value;
  },
};

export const ipcRenderer = {
  invocations: [] as unknown[][],
  invoke(...args: unknown[]): Promise<unknown> {
    ipcRenderer.invocations.push(args);
    // Echoes the full argument list, channel included: `invoke('a', 1)` resolves to `{ echoed:
    // ['a', 1] }`.
    return Promise.resolve({ echoed: args });
  },
};

export const electronStandIn = {
  failWindow: false,
  /** Puts every object back as a fresh process would find it. */
  reset(): void {
    // The objects are changed in place, here and below, because modules that imported them keep
    // their references. Replacing them would leave those modules with the old state.
    app.removeAllListeners();
    Object.assign(app, { appUserModelId: undefined, hasLock: true, quits: 0, preferredLanguages: ['en-US'] });
    app.paths = { logs: '/nonexistent/logs', downloads: '/home/user/Downloads' };
    app.restart();
    // Emptying the array through its length keeps the same array, which is a readonly static.
    BrowserWindow.windows.length = 0;
    Menu.applicationMenu = 'default';
    Object.assign(nativeTheme, { dark: false, reads: 0 });
    Object.assign(session.defaultSession, { permissionRequestHandler: undefined, permissionCheckHandler: undefined });
    dialog.calls.length = 0;
    dialog.answer = { canceled: true, filePath: '' };
    electronStandIn.failWindow = false;
  },
};

