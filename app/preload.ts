// The bridge script: runs before the page's own scripts and publishes `qlyApp` and the
// update bridge `qlyUpdates`. Both are built from the one channel registry (bundled in, so
// there is no second copy to keep equal) and talk to the main process over the layer's
// socket, one answer per request.
import {
  IPC_CHANNELS,
  type IpcArgs,
  type IpcChannelKey,
  type IpcContract,
  type IpcPushContract,
  type IpcReply,
  type PushedChannel,
  type RequestChannel,
} from './src/ipc-channels.js';
import {
  BRIDGE_SOCKET_WORKER_PATH,
  createBridgeSocketOpener,
  type BridgeSocket,
} from './src/shell/bridge-socket.js';
import {
  decodeFrame,
  DIALOG_CHANNEL,
  encodeFrame,
  LEAVE_FULL_SCREEN_CHANNEL,
  PAGE_FULL_SCREEN_CHANNEL,
  THEME_CHANNEL,
  TOAST_CHANNEL,
} from './src/shell/ipc-codec.js';
import { createPageNotices, HEADLESS_PARAM } from './src/shell/page-notices.js';
import { isPlainFileName } from './src/shared/dropped-file-name-core.js';
import { SOURCE_FILE_MAX_BYTES } from './src/shared/import-limits-core.js';
import {
  mirrorPageStorage,
  PAGE_STORE_CHANNEL,
  type ShellIpcContract,
} from './src/shell/page-storage-mirror.js';

type Channels = typeof IPC_CHANNELS;
type ArgsOf<K extends RequestKey> = IpcArgs<Channels[K]>;
type RequestKey = {
  [K in IpcChannelKey]: Channels[K] extends RequestChannel ? K : never;
}[IpcChannelKey];
type PushedKey = Exclude<IpcChannelKey, RequestKey>;

/** How a bridge method turns its arguments into the channel's arguments. */
type Shape<C extends RequestChannel> = (...args: never[]) => IpcArgs<C>;

interface RequestEntry<K extends RequestKey> {
  key: K;
  shape?: Shape<Channels[K]>;
}

/** Every channel the bridge may ask: the application's and the layer's own. */
type Contract = IpcContract & ShellIpcContract;
type AnyRequest = RequestChannel | keyof ShellIpcContract;
type ArgsFor<C extends AnyRequest> = Contract[C]['args'] extends infer A extends unknown[]
  ? A
  : never;
type Invoke = <C extends AnyRequest>(channel: C, args: ArgsFor<C>) => Promise<Contract[C]['reply']>;

const nothing = (): [] => [];
/** The waits before each look whether the application is still there, after its socket closed. */
const LOST_CHECKS_MS = [200, 800, 2000];
const MAX_DROPPED_FILE_BYTES = SOURCE_FILE_MAX_BYTES;

// The methods of `qlyApp`, in registry order; a method sends its arguments unchanged unless
// its shape says otherwise.
const APP_METHODS = {
  getAppInfo: { key: 'appGetInfo', shape: nothing },
  getStandardsPresetPack: { key: 'appGetStandardsPresetPack', shape: nothing },
  logSupportEvent: { key: 'appLogSupportEvent' },
  openSupportLogs: { key: 'appOpenSupportLogs', shape: nothing },
  exportSupportBundle: { key: 'appExportSupportBundle', shape: nothing },
  folderIndexChooseFolder: { key: 'folderIndexChooseFolder', shape: nothing },
  folderIndexUpdate: { key: 'folderIndexUpdate' },
  folderHealthChooseFolder: { key: 'folderHealthChooseFolder', shape: nothing },
  folderHealthReport: { key: 'folderHealthReport' },
  enterDockedMode: { key: 'windowEnterDockedMode', shape: nothing },
  exitDockedMode: { key: 'windowExitDockedMode', shape: nothing },
  getDockedModeState: { key: 'windowGetDockedModeState', shape: nothing },
  openFileDialog: {
    key: 'dialogOpenFiles',
    shape: (maxFiles?: unknown): ArgsOf<'dialogOpenFiles'> => [{ maxFiles }],
  },
  openSourceFolder: { key: 'dialogOpenSourceFolder', shape: nothing },
  setOutputFolder: { key: 'dialogSetOutputFolder', shape: nothing },
  getOutputFolder: { key: 'dialogGetOutputFolder', shape: nothing },
  hasExplicitOutputFolder: { key: 'dialogHasExplicitOutputFolder', shape: nothing },
  clearOutputFolder: { key: 'dialogClearOutputFolder', shape: nothing },
  walkFolder: {
    key: 'fsWalkFolder',
    shape: (folder?: unknown, maxFiles?: unknown): ArgsOf<'fsWalkFolder'> => [{ folder, maxFiles }],
  },
  extractPdfText: { key: 'fsExtractPdfText' },
  readImageMetadata: { key: 'fsReadImageMetadata' },
  resolveFilePaths: { key: 'fsGrantFilePaths' },
  syncSourceGrants: {
    key: 'fsSyncSourceGrants',
    shape: (sourcePaths?: unknown, options?: unknown): ArgsOf<'fsSyncSourceGrants'> => {
      const opts = (options && typeof options === 'object' ? options : {}) as Record<
        string,
        unknown
      >;
      const release = Array.isArray(opts.releasePaths) ? [...opts.releasePaths] : [];
      return [{ sourcePaths, releasePaths: release, persist: opts.persist !== false }];
    },
  },
  createZipArchive: { key: 'fsCreateZip' },
  cancelZipArchive: { key: 'fsCancelZip' },
  saveFile: { key: 'fsSaveFile' },
  previewSavePlan: { key: 'fsPreviewSavePlan' },
  scanOutputPattern: { key: 'fsScanOutputPattern' },
  revealOutput: { key: 'fsRevealOutput', shape: nothing },
  listRecoveryBatches: { key: 'recoveryListBatches', shape: nothing },
  undoRecoveryBatch: {
    key: 'recoveryUndoBatch',
    shape: (batchId?: unknown, options?: unknown): ArgsOf<'recoveryUndoBatch'> => [
      batchId,
      options ?? {},
    ],
  },
  undoClusterAction: { key: 'recoveryUndoCluster' },
  cleanupRecoveryVault: { key: 'recoveryCleanup', shape: nothing },
  listInterruptedSaves: { key: 'recoveryInterruptedSaves', shape: nothing },
  listLiveSaves: { key: 'recoveryLiveSaves', shape: nothing },
  authorizePreview: { key: 'previewAuthorize' },
  readPreviewText: { key: 'previewReadText' },
  renderDocumentPreview: { key: 'previewRenderDocument' },
  recognizeOcrImage: { key: 'ocrRecognizeImage' },
  cancelOcr: { key: 'ocrCancel', shape: nothing },
  openExternal: { key: 'shellOpenExternal' },
  getOverwriteMode: { key: 'settingsGetOverwriteMode', shape: nothing },
  setOverwriteMode: { key: 'settingsSetOverwriteMode' },
  getRecoveryVaultSettings: { key: 'settingsGetRecoveryVault', shape: nothing },
  setRecoveryVaultSettings: { key: 'settingsSetRecoveryVault' },
  getAutoStartSetting: { key: 'settingsGetAutoStart', shape: nothing },
  setAutoStartEnabled: { key: 'settingsSetAutoStart' },
  setWatchFolder: { key: 'watchSetFolder', shape: nothing },
  stopWatching: { key: 'watchStop', shape: nothing },
  clearWatchFolder: { key: 'watchClearFolder', shape: nothing },
  getWatchStatus: { key: 'watchGetStatus', shape: nothing },
  checkSourcePaths: { key: 'fsCheckSourcePaths' },
} as const satisfies Record<string, RequestEntry<RequestKey>>;

const UPDATE_METHODS = {
  checkForUpdate: { key: 'licenseCheckForUpdate' },
  openUpdateDownload: { key: 'licenseOpenUpdateDownload', shape: nothing },
} as const satisfies Record<string, RequestEntry<RequestKey>>;

const SUBSCRIPTIONS = {
  onZipProgress: 'fsZipProgress',
  onNewFile: 'watchNewFile',
  onFileRemoved: 'watchFileRemoved',
  onWatchStopped: 'watchStopped',
  onFileTooLarge: 'watchFileTooLarge',
} as const satisfies Record<string, PushedKey>;

type MethodArgs<E> = E extends { shape: (...args: infer A) => unknown }
  ? A
  : E extends { key: infer K extends RequestKey }
    ? IpcArgs<Channels[K]>
    : never;
type MethodReply<E> = E extends { key: infer K extends RequestKey } ? IpcReply<Channels[K]> : never;
type Methods<T> = { [M in keyof T]: (...args: MethodArgs<T[M]>) => Promise<MethodReply<T[M]>> };
type Subscriptions = {
  [S in keyof typeof SUBSCRIPTIONS]: (
    callback: (
      payload: IpcPushContract[Channels[(typeof SUBSCRIPTIONS)[S]] & PushedChannel],
    ) => void,
  ) => () => void;
};

/** Why the layer could not take a copy of a dropped file. */
export type StagingRefusalReason = 'too-large' | 'unreadable' | 'bad-name' | 'not-received';

/** A dropped file the layer took no copy of, by its place in the list given. */
export interface StagingRefusal {
  index: number;
  name: string;
  reason: StagingRefusalReason;
}

/** The page's bridge object: 51 request methods and 5 subscriptions. */
export type QlyAppBridge = Omit<Methods<typeof APP_METHODS>, 'resolveFilePaths'> & {
  resolveFilePaths(
    files?: ArrayLike<File> | null,
    maxFiles?: unknown,
  ): Promise<IpcReply<Channels['fsGrantFilePaths']> & { stagingRefused?: StagingRefusal[] }>;
} & Subscriptions;
/** The second bridge object, for the software update. */
export type QlyUpdateBridge = Methods<typeof UPDATE_METHODS>;

/** What the server put into this script's address: the window, and how the run was started. */
function scriptParams(): { token: string; headless: boolean } {
  const src = (document.currentScript as HTMLScriptElement | null)?.src ?? '';
  try {
    const params = new URL(src).searchParams;
    return { token: params.get('w') ?? '', headless: params.get(HEADLESS_PARAM) === '1' };
  } catch {
    return { token: '', headless: false };
  }
}

function createConnection(token: string, headless: boolean) {
  // The way back in is the command this run was started with.
  const notices = createPageNotices(document, { headless });
  const openSocket = createBridgeSocketOpener(BRIDGE_SOCKET_WORKER_PATH);
  let socket: BridgeSocket | null = null;
  let opened: Promise<BridgeSocket> | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  // A socket can close with the application still there (a moment's trouble): the next
  // request connects again. Only when the page's server no longer answers at all has the
  // application gone, for good: its address ends with it.
  let leaving = false;
  let lost = false;
  addEventListener('pagehide', () => {
    leaving = true;
  });
  addEventListener('pageshow', () => {
    leaving = false;
  });
  const serverAnswers = () =>
    fetch('/__qly/guard.js', { method: 'HEAD', cache: 'no-store' }).then(
      () => true,
      () => false,
    );
  const checkGone = async () => {
    for (const wait of LOST_CHECKS_MS) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (leaving || socket || (await serverAnswers())) return;
    }
    if (leaving || socket || lost) return;
    lost = true;
    notices.stopped();
  };
  const failAll = (message: string) => {
    for (const entry of pending.values()) entry.reject(new Error(message));
    pending.clear();
  };
  const connect = (): Promise<BridgeSocket> => {
    if (opened) return opened;
    opened = new Promise((resolve, reject) => {
      const url = `ws://${location.host}/__qly/ipc?w=${encodeURIComponent(token)}`;
      const ws = openSocket(url, {
        onopen: () => resolve(ws),
        onerror: () => reject(new Error('The application is not reachable.')),
        onclose: () => {
          const wasOpen = socket === ws;
          socket = null;
          opened = null;
          failAll('The connection to the application was lost.');
          if (wasOpen) void checkGone();
        },
        onmessage: (data) => {
          const frame = decodeFrame(new Uint8Array(data));
          if (frame?.t === 'res') {
            const entry = pending.get(frame.id);
            pending.delete(frame.id);
            if (!entry) return;
            if (frame.e) entry.reject(new Error(frame.e));
            else entry.resolve(frame.v);
          } else if (frame?.t === 'push' && frame.ch === TOAST_CHANNEL) {
            notices.toast(frame.v);
          } else if (frame?.t === 'push' && frame.ch === DIALOG_CHANNEL) {
            notices.dialog(frame.v);
          } else if (frame?.t === 'push') {
            for (const callback of [...(listeners.get(frame.ch) ?? [])]) callback(frame.v);
          }
        },
      });
      socket = ws;
    });
    return opened;
  };
  const invoke: Invoke = async (channel, args) => {
    const ws = socket?.isOpen ? socket : await connect();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(encodeFrame({ t: 'req', id, ch: channel, args: [...args] }));
    });
  };
  const subscribe = (channel: string, callback: (payload: unknown) => void) => {
    // Each call is its own listener, even for the same callback.
    const listener = (payload: unknown) => callback(payload);
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    void connect().catch(() => undefined);
    return () => {
      set.delete(listener);
    };
  };
  return { invoke, subscribe };
}

type Staged = { sourcePath: string } | { sourcePath: ''; refused: StagingRefusalReason };

const refusedAs = (reason: StagingRefusalReason): Staged => ({ sourcePath: '', refused: reason });

/**
 * Stages a dropped file with the layer, which answers the path it gave the copy; a file it
 * takes no copy of says why, so the page can tell the person instead of dropping it unseen.
 */
async function stageDropped(file: File, token: string): Promise<Staged> {
  if (!(file instanceof File)) return refusedAs('unreadable');
  if (!isPlainFileName(file.name)) return refusedAs('bad-name');
  if (file.size > MAX_DROPPED_FILE_BYTES) return refusedAs('too-large');
  try {
    // A dropped folder, or a file gone since the drop, cannot be read at all.
    await file.slice(0, 1).arrayBuffer();
  } catch {
    return refusedAs('unreadable');
  }
  try {
    const query = new URLSearchParams({ w: token, name: file.name, size: String(file.size) });
    const response = await fetch(`/__qly/drop?${query}`, { method: 'POST', body: file });
    if (response.status === 413) return refusedAs('too-large');
    if (response.status === 400) return refusedAs('bad-name');
    if (!response.ok) return refusedAs('not-received');
    const reply = (await response.json()) as { sourcePath?: unknown };
    return typeof reply.sourcePath === 'string' && reply.sourcePath
      ? { sourcePath: reply.sourcePath }
      : refusedAs('not-received');
  } catch {
    return refusedAs('not-received');
  }
}

function buildMethods<T extends Record<string, RequestEntry<RequestKey>>>(
  table: T,
  invoke: Invoke,
) {
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [method, entry] of Object.entries(table)) {
    const channel = IPC_CHANNELS[entry.key];
    const shape = (entry.shape ?? ((...args: unknown[]) => args)) as (...a: unknown[]) => unknown[];
    out[method] = (...args) => invoke(channel, shape(...args) as never);
  }
  return out as Methods<T>;
}

function createBridges(
  token: string,
  headless: boolean,
): {
  app: QlyAppBridge;
  updates: QlyUpdateBridge;
  invoke: Invoke;
  subscribe: (channel: string, callback: (payload: unknown) => void) => () => void;
} {
  const { invoke, subscribe } = createConnection(token, headless);
  const methods = buildMethods(APP_METHODS, invoke);
  const resolveFilePaths: QlyAppBridge['resolveFilePaths'] = async (files, maxFiles) => {
    const list = files ? Array.from(files) : [];
    const items = [];
    const stagingRefused: StagingRefusal[] = [];
    for (const [index, file] of list.entries()) {
      const name = typeof file?.name === 'string' ? file.name : '';
      const staged = await stageDropped(file, token);
      if ('refused' in staged) stagingRefused.push({ index, name, reason: staged.refused });
      items.push({
        name,
        size: typeof file?.size === 'number' ? file.size : null,
        lastModified: typeof file?.lastModified === 'number' ? file.lastModified : null,
        sourcePath: staged.sourcePath,
      });
    }
    const reply = await invoke(IPC_CHANNELS.fsGrantFilePaths, [{ items, maxFiles }]);
    return stagingRefused.length && reply && typeof reply === 'object'
      ? { ...reply, stagingRefused }
      : reply;
  };
  const subscriptions = Object.fromEntries(
    Object.entries(SUBSCRIPTIONS).map(([name, key]) => [
      name,
      (callback: (payload: unknown) => void) => subscribe(IPC_CHANNELS[key], callback),
    ]),
  ) as Subscriptions;
  const app = { ...methods, resolveFilePaths, ...subscriptions } as QlyAppBridge;
  return {
    app: Object.freeze(app),
    updates: Object.freeze(buildMethods(UPDATE_METHODS, invoke)),
    invoke,
    subscribe,
  };
}

const script = scriptParams();
const bridges = createBridges(script.token, script.headless);
// The page's storage is the main process's copy, put in place before the page's scripts run.
mirrorPageStorage({
  doc: document,
  win: window,
  storage: window.localStorage,
  send: (bytes) => bridges.invoke(PAGE_STORE_CHANNEL, [bytes]),
  subscribe: (channel, listener) => void bridges.subscribe(channel, listener),
});
// The layer keeps a docked window docked; an element of the page in full screen need not
// change the browser window, so the layer hears of it from here and may ask to end it.
document.addEventListener('fullscreenchange', () => {
  void bridges
    .invoke(PAGE_FULL_SCREEN_CHANNEL, [document.fullscreenElement !== null])
    .catch(() => undefined);
});
bridges.subscribe(LEAVE_FULL_SCREEN_CHANNEL, () => {
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
});
// The layer's own dialogs take the page's theme: told at load and at each change.
function reportTheme(): void {
  let told = '';
  const tell = () => {
    const theme = document.body?.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
    if (theme === told) return;
    told = theme;
    void bridges.invoke(THEME_CHANNEL, [theme]).catch(() => {
      told = '';
    });
  };
  const watch = () => {
    if (!document.body) return;
    tell();
    new MutationObserver(tell).observe(document.body, {
      attributes: true,
      attributeFilter: ['data-theme'],
    });
  };
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch, { once: true });
}
reportTheme();
for (const [name, value] of [
  ['qlyApp', bridges.app],
  ['qlyUpdates', bridges.updates],
] as const) {
  Object.defineProperty(window, name, {
    value,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
