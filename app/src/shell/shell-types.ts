// The services the desktop shell layer offers the rest of the main process. They keep the
// shape of a classic desktop shell (application object, IPC registry, windows, dialog,
// notification, tray, protocol, session, screen) so callers read as if written for one.

/** An event a listener may refuse (`before-quit`, `will-quit`, a window's `close`). */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type ShellPathName =
  | 'userData'
  | 'sessionData'
  | 'appData'
  | 'home'
  | 'temp'
  | 'downloads'
  | 'desktop'
  | 'documents'
  | 'logs';

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface ShellAppEvents {
  ready: () => void;
  activate: () => void;
  'second-instance': (event: ShellEvent, argv: string[], workingDirectory: string) => void;
  'before-quit': (event: ShellEvent) => void;
  'window-all-closed': () => void;
  'will-quit': (event: ShellEvent) => void;
  /** Every window's page, as it is created (before anything loads in it). */
  'web-contents-created': (event: ShellEvent, webContents: ShellWebContents) => void;
}

/** The application object. */
export interface ShellApp {
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The folder that holds the entry script. */
  getAppPath(): string;
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, value: string): void;
  /**
   * Takes the single-instance lock (a local socket in the user-data folder). False when
   * another instance holds it; that instance has then been told through `second-instance`.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof ShellAppEvents>(event: K, listener: ShellAppEvents[K]): ShellApp;
  once<K extends keyof ShellAppEvents>(event: K, listener: ShellAppEvents[K]): ShellApp;
  off<K extends keyof ShellAppEvents>(event: K, listener: ShellAppEvents[K]): ShellApp;
  /** Asks to quit: `before-quit` (refusable), windows close, `will-quit` (refusable), exit. */
  quit(): void;
  /** Ends the process at once with the code, without events. */
  exit(code?: number): void;
  /** Present only where the system offers a login item the layer can read (Windows). */
  getLoginItemSettings?: () => Promise<LoginItemSettings>;
  /** Present only where the system offers a login item the layer can write (Windows). */
  setLoginItemSettings?: (settings: LoginItemSettings) => Promise<void>;
}

/** Who sent an IPC request: the window whose page sent it. */
export interface IpcSender {
  /** Id of the window; unique for the run. */
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** What a handler receives first, before the request's arguments. */
export interface IpcMainInvokeEvent {
  readonly sender: IpcSender;
  /** The window that sent the request; null when it is gone. */
  readonly senderWindow: ShellWindow | null;
  /**
   * The one page that sent the request. A window's pages share its `sender`, and more than one
   * may be open at once (a second tab of the same address); this tells them apart, and says
   * when the page is gone.
   */
  readonly page?: IpcPage;
}

/** One page connected to a window, for as long as its document lives. */
export interface IpcPage {
  /** Called once, when the page is gone (closed, reloaded, crashed or cut off). */
  onGone(listener: () => void): void;
}

export type IpcInvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** The shell's raw IPC registry. Outside the layer, only the safe registry wraps it. */
export interface ShellIpcMain {
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
}

export interface WindowBoundsRecord {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A navigation or new-window request of a page; the guards decide. */
export interface NavigationEvent extends ShellEvent {
  readonly url: string;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };
export type WindowOpenHandler = (details: { url: string }) => WindowOpenDecision;

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
}

export interface WebContentsEvents {
  'will-navigate': (event: NavigationEvent, url: string) => void;
  'will-attach-webview': (event: ShellEvent) => void;
  'context-menu': (event: ShellEvent, params: ContextMenuParams) => void;
  'did-finish-load': () => void;
  /** A new document starts loading in the window (never an in-place navigation). */
  'did-start-navigation': (details: {
    url: string;
    isMainFrame: boolean;
    isSameDocument: boolean;
  }) => void;
  /** The window is gone for good; its page never comes back. */
  destroyed: () => void;
  'render-process-gone': (
    event: ShellEvent,
    details: { reason: string; exitCode?: number },
  ) => void;
  'did-fail-load': (
    event: ShellEvent,
    code: number,
    description: string,
    url: string,
    isMainFrame: boolean,
  ) => void;
}

/** The page of a window. */
export interface ShellWebContents extends IpcSender {
  /** Pushes a message to the page; dropped when the page is not connected. */
  send(channel: string, payload: unknown): void;
  getURL(): string;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): ShellWebContents;
  once<K extends keyof WebContentsEvents>(
    event: K,
    listener: WebContentsEvents[K],
  ): ShellWebContents;
  off<K extends keyof WebContentsEvents>(
    event: K,
    listener: WebContentsEvents[K],
  ): ShellWebContents;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  close: (event: ShellEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  /** The browser window went full screen (the person's F11, say). */
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** An element of the page took the full screen. */
  'enter-html-full-screen': () => void;
  'leave-html-full-screen': () => void;
  minimize: () => void;
  restore: () => void;
  unresponsive: () => void;
  responsive: () => void;
}

export interface ShellWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  icon?: string;
  /**
   * True gives the page the bridge (`qlyApp`); false (the About window) gives it none.
   * Default true.
   */
  bridge?: boolean;
}

/** A window; its page is a page of the application's renderer folder. */
export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  /** Loads a page of the renderer folder, e.g. `loadFile(path.join(renderer, 'index.html'))`. */
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  /** Whether the window is maximised now, as its browser window says where there is one. */
  isMaximized(): Promise<boolean>;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Whether the window, or an element of its page, was full screen when last seen. */
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  /**
   * Whether the layer shows this window itself; false where its page is opened in a browser
   * of the user's own (a `--headless` start, or no browser found), which owns the window.
   */
  hasOwnWindow(): boolean;
  restore(): void;
  /**
   * The window's rectangle now, read from its browser window where there is one: the person
   * may have moved or resized it since the layer last placed it.
   */
  getBounds(): Promise<WindowBoundsRecord>;
  /** The last rectangle seen while the window was not maximised. */
  getNormalBounds(): WindowBoundsRecord;
  setBounds(bounds: Partial<WindowBoundsRecord>): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean): void;
  setResizable(flag: boolean): void;
  setTitle(title: string): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): ShellWindow;
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): ShellWindow;
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): ShellWindow;
}

export interface ShellWindows {
  create(options?: ShellWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  getFocusedWindow(): ShellWindow | null;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

/**
 * Dialogs are drawn outside the page (a native dialog program, else the layer's own dialog
 * page on a separate origin), so a choice is always the user's own.
 */
export interface ShellDialog {
  showOpenDialog(
    parent: ShellWindow | null | undefined,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult>;
  showSaveDialog(
    parent: ShellWindow | null | undefined,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult>;
  showMessageBox(
    parent: ShellWindow | null | undefined,
    options: MessageBoxOptions,
  ): Promise<{ response: number }>;
  /** Blocking-style error box for fatal errors; never throws. */
  showErrorBox(title: string, content: string): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
}

export interface ShellNotification {
  on(event: 'click', listener: () => void): ShellNotification;
  show(): void;
}

/** The system notification facility (notify-send, else a toast in the open window). */
export interface ShellNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  role?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  displayBalloon?: (options: { title: string; content: string; icon?: string }) => void;
  on(event: 'double-click' | 'balloon-click', listener: () => void): ShellTray;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrays {
  /** Whether the system offers a tray; without one, closing the main window quits. */
  isSupported(): boolean;
  /** Null where the system offers no tray. */
  create(iconPath: string): ShellTray | null;
}

export interface ShellMenu {
  /** The layer's windows have no application menu; kept so callers can say so. */
  setApplicationMenu(menu: null): void;
  /** Shows an edit menu for the page (roles act on the page's focused field). */
  popup(
    template: MenuItemTemplate[],
    window: ShellWindow | null,
    at: { x: number; y: number },
  ): void;
}

/** Answer of a custom-scheme handler. */
export interface ProtocolResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string | NodeJS.ReadableStream;
}

export interface ProtocolRequest {
  /** The request as the page named it, in `qly-preview://...` form. */
  url: string;
  method: string;
  headers: Record<string, string>;
  senderWindow: ShellWindow | null;
}

export type ProtocolHandler = (
  request: ProtocolRequest,
) => Promise<ProtocolResponse> | ProtocolResponse;

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

/** Custom schemes: served under the page's origin at `PREVIEW_PATH_PREFIX`. */
export interface ShellProtocol {
  registerSchemesAsPrivileged(
    schemes: Array<{ scheme: string; privileges: SchemePrivileges }>,
  ): void;
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface PermissionRequest {
  permission: string;
  senderWindow: ShellWindow | null;
}

export interface HeadersReceivedDetails {
  url: string;
  resourceType: 'mainFrame' | 'subFrame' | 'other';
  responseHeaders: Record<string, string[]>;
}

/** The default browsing profile of all windows. */
export interface ShellSession {
  setPermissionRequestHandler(
    handler: ((request: PermissionRequest, callback: (granted: boolean) => void) => void) | null,
  ): void;
  /** Lets the caller rewrite the headers of every page response. */
  onHeadersReceived(
    listener: (
      details: HeadersReceivedDetails,
      callback: (result: { responseHeaders: Record<string, string[]> }) => void,
    ) => void,
  ): void;
}

export interface ShellDisplay {
  workArea: WindowBoundsRecord;
  bounds: WindowBoundsRecord;
  scaleFactor: number;
}

export interface ShellScreen {
  getPrimaryDisplay(): ShellDisplay;
  getDisplayMatching(bounds: WindowBoundsRecord): ShellDisplay;
  getAllDisplays(): ShellDisplay[];
}

/** Opening things outside the application. */
export interface ShellExternal {
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openPath(folderPath: string): Promise<string>;
  showItemInFolder(filePath: string): void;
}

/** Dropped files staged by the layer, and which window each path was issued to. */
export interface DroppedFileRegistry {
  /** True when the layer issued this path to this window as a dropped file's native path. */
  isIssuedPath(filePath: string, windowId: number): boolean;
  /** Every path currently issued, for any window. */
  issuedPaths(): string[];
  /** Removes the staged copy once no grant needs it; unknown paths are ignored. */
  release(filePath: string): Promise<void>;
  /**
   * Removes every staged copy (also from earlier runs) that is not in `keep`, e.g. the paths
   * that persisted grants still name; answers how many were removed.
   */
  retainOnly(keep: Iterable<string>): Promise<number>;
  /** The private folder that holds staged copies. */
  readonly stagingRoot: string;
}

/** The support logger's shape, as far as the layer uses it. */
export interface ShellLogger {
  info(event: string, details?: Record<string, unknown>): void;
  warn(event: string, details?: Record<string, unknown>): void;
  error(event: string, details?: Record<string, unknown>): void;
}

/** Everything the layer offers; `createShell` answers this. */
export interface Shell {
  /** The layer logs to the console until the support logger exists, then to it. */
  setLogger(logger: ShellLogger): void;
  app: ShellApp;
  ipcMain: ShellIpcMain;
  windows: ShellWindows;
  dialog: ShellDialog;
  notifications: ShellNotifications;
  trays: ShellTrays;
  menu: ShellMenu;
  protocol: ShellProtocol;
  session: ShellSession;
  screen: ShellScreen;
  external: ShellExternal;
  droppedFiles: DroppedFileRegistry;
  /** The pages' stored entries, as the main process keeps them. */
  pageStorage: ShellPageStorage;
}

export interface ShellPageStorage {
  /**
   * Where each file of a saved page state that could not be read at start was set aside
   * (`whole`: none of it could be read), or null.
   */
  recovery(): { damagedCopies: string[]; whole: boolean } | null;
  /** Has every page send the storage changes it holds and writes them; settles once on disk. */
  flush(): Promise<void>;
}
