// The watch indicator in the status bar: which folder is watched, starting, stopping and
// forgetting it, and the pushed watch events turned into queue changes.
import type { PageElements } from '../page/dom-refs.js';
import type { QlyAppBridge } from '../../../preload.js';
import type { FileObj } from '../app-state/file-record.js';
import { tooLargeFilesMessage } from '../../shared/import-limits-core.js';

type WatchBridge = Pick<
  QlyAppBridge,
  | 'getWatchStatus'
  | 'setWatchFolder'
  | 'stopWatching'
  | 'clearWatchFolder'
  | 'onNewFile'
  | 'onFileRemoved'
> &
  Partial<Pick<QlyAppBridge, 'onWatchStopped' | 'onFileTooLarge'>>;

export type WatchElements = PageElements<{
  watchIndicator: HTMLElement;
  watchIndicatorIcon: HTMLElement;
  watchIndicatorText: HTMLElement;
}>;

export interface WatchControllerOptions {
  state: { files: FileObj[] };
  el: WatchElements;
  document: Document;
  app: () => Partial<WatchBridge> | null | undefined;
  FileCtor?: typeof File;
  addFiles?: (
    files: unknown[],
    opts: { sourcePaths: string[]; importSource: 'watch' },
  ) => Promise<{ count?: number } | null | undefined>;
  /** Reads the given rows' sources again: their suggestions and names follow. */
  refreshRows?: (rows: FileObj[]) => Promise<unknown>;
  renderFiles?: () => unknown;
  updateButtons?: () => void;
  updateOverwriteBanner?: () => unknown;
  showToast?: (message: string, kind?: string) => void;
  confirm?: (message: string) => boolean | Promise<boolean>;
  console?: Pick<Console, 'warn'>;
}

interface WatchStatus {
  active: boolean;
  folder: string;
  error: string;
}

/** The last component of a path, split at slashes and backslashes. */
export function fileNameFromPath(value: unknown): string {
  const parts = String(value ?? '')
    .split(/[\\/]+/)
    .filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

export function loopWarningMsg(chosen: string, other: string, label: string): string {
  void chosen;
  return (
    'Watch and output folders cannot overlap \u2014 this can create a save-watch loop. ' +
    `The ${label} folder is "${other}". Pick a separate folder outside that folder tree.`
  );
}

/** How long the watch gathers over-size files that arrive together before telling them. */
const TOO_LARGE_GATHER_MS = 400;
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {};

function statusOf(answer: unknown): WatchStatus {
  const r = record(answer);
  return { active: r.active === true, folder: text(r.folder), error: text(r.error) };
}

export function createWatchController(options: WatchControllerOptions) {
  const o = options;
  const { el, state } = o;
  const log = o.console ?? console;
  const toast = (m: string, kind: string) => o.showToast?.(m, kind);
  const clearButton = () => o.document.getElementById('watch-clear-btn');
  let refreshes = 0;
  let unsubscribe: Array<() => void> = [];
  // One toast per failed watch, however often the failure is reported.
  let lastFailureShown = '';

  function draw(status: WatchStatus): void {
    const watching = status.active && status.folder !== '';
    const stopped = !watching && status.error !== '' && status.folder !== '';
    if (el.watchIndicatorText) {
      el.watchIndicatorText.textContent = watching
        ? `Watching: ${fileNameFromPath(status.folder)}`
        : stopped
          ? 'Watch stopped'
          : 'Not watching';
    }
    if (el.watchIndicatorIcon) {
      el.watchIndicatorIcon.className = watching
        ? 'fa-solid fa-eye'
        : stopped
          ? 'fa-solid fa-triangle-exclamation'
          : 'fa-solid fa-eye-slash';
    }
    const indicator = el.watchIndicator;
    if (indicator) {
      indicator.classList.toggle('is-active', watching);
      indicator.classList.toggle('is-failed', stopped);
      indicator.title = watching
        ? `Watching: ${status.folder} (click to stop)`
        : stopped
          ? `Watching ${status.folder} stopped: ${status.error} (click to set a watch folder)`
          : 'Click to set a watch folder';
    }
    const clear = clearButton();
    if (clear) clear.hidden = status.folder === '';
  }

  async function updateWatchIndicator(): Promise<void> {
    const app = o.app();
    if (!app?.getWatchStatus) return;
    const run = ++refreshes;
    let answer: unknown;
    try {
      answer = await app.getWatchStatus();
    } catch (error) {
      log.warn('Watch status failed:', error);
      return;
    }
    if (run !== refreshes) return;
    draw(statusOf(answer));
    await o.updateOverwriteBanner?.();
  }

  async function onIndicatorClick(): Promise<void> {
    const app = o.app();
    if (!app?.getWatchStatus) return;
    const status = statusOf(await app.getWatchStatus());
    if (status.active) {
      if (!(await (o.confirm?.('Stop watching folder?') ?? false))) return;
      const answer = record(await app.stopWatching?.());
      if (answer.ok !== true) {
        toast(text(answer.error) || 'Folder watching could not be stopped', 'error');
        return;
      }
      void updateWatchIndicator();
      toast('Folder watching stopped', 'success');
      return;
    }
    const answer = record(await app.setWatchFolder?.());
    if (answer.ok === true) {
      lastFailureShown = '';
      void updateWatchIndicator();
      toast(`Watching: ${fileNameFromPath(answer.folder)}`, 'success');
    } else if (answer.error === 'same-as-output') {
      const output = text(answer.outputFolder);
      toast(loopWarningMsg(text(answer.chosen), output, 'output'), 'error');
    }
  }

  async function onClearClick(event: Event): Promise<void> {
    event.stopPropagation();
    const app = o.app();
    if (!app?.clearWatchFolder) return;
    const answer = record(await app.clearWatchFolder());
    if (answer.ok !== true) {
      toast(text(answer.error) || 'Watch folder could not be cleared', 'error');
      return;
    }
    await updateWatchIndicator();
    toast('Watch folder cleared', 'success');
  }

  function bindControls(): void {
    el.watchIndicator?.addEventListener('click', () => void onIndicatorClick());
    clearButton()?.addEventListener('click', (event) => void onClearClick(event));
  }

  /**
   * A queued file the watch offers again was written further once it had settled: its row
   * takes its new size and time and is read again, so that a save finds the file it names.
   */
  async function renewRows(rows: FileObj[], e: Record<string, unknown>, name: string) {
    for (const row of rows) {
      row.sourceRemoved = false;
      row.recoverySourceState = '';
      try {
        Object.assign(row.originalFile ?? {}, { size: e.size, lastModified: e.lastModified });
      } catch {
        // a page file keeps its own size; the source on disk is what a save reads
      }
    }
    o.renderFiles?.();
    o.updateButtons?.();
    try {
      await o.refreshRows?.(rows);
      toast(`Source file changed: ${name}. Its suggestion was read again.`, 'info');
    } catch (error) {
      log.warn('Changed source could not be read again:', error);
      toast(`Source file changed: ${name}. Use Refresh Suggestions to read it again.`, 'warning');
    }
  }

  /** The page file of an offered file: its descriptor, or its bytes where the event has them. */
  function offeredFile(e: Record<string, unknown>, name: string, sourcePath: string): unknown {
    const descriptor = {
      name,
      size: e.size,
      lastModified: e.lastModified,
      createdAt: e.createdAt,
      type: '',
      sourcePath,
    };
    if (!e.buffer || !o.FileCtor) return descriptor;
    const page = new o.FileCtor([e.buffer as BlobPart], name, {
      lastModified: Number(e.lastModified) || Date.now(),
    });
    try {
      Object.assign(page, { sourcePath, createdAt: e.createdAt });
    } catch {
      // a file that refuses extra members is imported without them
    }
    return page;
  }

  // Files the watch offers while an import of earlier ones runs wait for it and then go in
  // together: a burst dropped into the folder is one import, not one import step per file.
  let offered: Record<string, unknown>[] = [];
  let importing: Promise<void> | null = null;

  function handleNewFile(event: unknown): Promise<void> {
    offered.push(record(event));
    importing ??= importOffered().finally(() => (importing = null));
    return importing;
  }

  async function importOffered(): Promise<void> {
    while (offered.length > 0) {
      const events = offered;
      offered = [];
      const batch: Array<{ file: unknown; name: string; sourcePath: string }> = [];
      for (const e of events) {
        const name = text(e.name);
        const sourcePath = text(e.sourcePath);
        const queued = sourcePath
          ? state.files.filter((row) => !row.savedToOutput && row.sourcePath === sourcePath)
          : [];
        if (queued.length > 0) await renewRows(queued, e, name);
        else batch.push({ file: offeredFile(e, name, sourcePath), name, sourcePath });
      }
      if (batch.length > 0) await importBatch(batch);
    }
  }

  async function importBatch(batch: Array<{ file: unknown; name: string; sourcePath: string }>) {
    try {
      const answer = await o.addFiles?.(
        batch.map((b) => b.file),
        { sourcePaths: batch.map((b) => b.sourcePath), importSource: 'watch' },
      );
      const count = answer?.count ?? 0;
      if (count <= 0) return;
      toast(
        batch.length === 1
          ? `Auto-imported: ${batch[0]!.name}`
          : `Auto-imported: ${count} ${count === 1 ? 'file' : 'files'}`,
        'success',
      );
    } catch (error) {
      log.warn('Auto-import failed:', error);
    }
  }

  /** Marks the rows whose source vanished; only a row naming that very path matches. */
  function handleFileRemoved(path: unknown): void {
    const removed = text(path);
    if (!removed) return;
    const hit = state.files.filter((row) => !row.sourceRemoved && row.sourcePath === removed);
    if (hit.length === 0) return;
    for (const row of hit) row.sourceRemoved = true;
    o.renderFiles?.();
    o.updateButtons?.();
    toast(`Source file removed: ${fileNameFromPath(removed)}`, 'warning');
  }

  // Files copied into the folder together arrive one by one; they are told in one message.
  let tooLargeNames: string[] = [];
  let tooLargeTimer: ReturnType<typeof setTimeout> | null = null;
  function handleFileTooLarge(event: unknown): void {
    const name = text(record(event).name);
    if (!name) return;
    tooLargeNames.push(name);
    if (tooLargeTimer) return;
    tooLargeTimer = setTimeout(() => {
      const names = tooLargeNames;
      tooLargeNames = [];
      tooLargeTimer = null;
      toast(`Watched folder: ${tooLargeFilesMessage(names.length, names)}`, 'warning');
    }, TOO_LARGE_GATHER_MS);
  }

  /** A watch the main process ended on its own: shown on the indicator, told once. */
  function handleWatchStopped(event: unknown): void {
    const e = record(event);
    const folder = text(e.folder);
    const reason = text(e.error) || 'the folder could not be watched';
    draw({ active: false, folder, error: reason });
    const key = `${folder}\u0000${reason}`;
    if (key === lastFailureShown) return;
    lastFailureShown = key;
    toast(`Stopped watching ${fileNameFromPath(folder) || 'the folder'}: ${reason}`, 'warning');
  }

  function bindWatchEvents(): void {
    const app = o.app();
    if (!app) return;
    const subs = [
      app.onNewFile?.((payload) => void handleNewFile(payload)),
      app.onFileRemoved?.((payload) => handleFileRemoved(payload)),
      app.onWatchStopped?.((payload) => handleWatchStopped(payload)),
      app.onFileTooLarge?.((payload) => handleFileTooLarge(payload)),
    ];
    unsubscribe = subs.filter((s): s is () => void => typeof s === 'function');
  }

  function cleanup(): void {
    for (const off of unsubscribe) off();
    unsubscribe = [];
  }

  return {
    updateWatchIndicator,
    bindControls,
    bindWatchEvents,
    handleNewFile,
    handleFileRemoved,
    handleWatchStopped,
    handleFileTooLarge,
    cleanup,
    loopWarningMsg,
    fileNameFromPath,
  };
}

export type WatchController = ReturnType<typeof createWatchController>;
