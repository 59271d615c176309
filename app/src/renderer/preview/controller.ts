// The preview pane's state: open or closed, the object URL it shows, the one debounce timer,
// the generation that makes every older render stale, and the holds that recovery undo takes.
import type { PageElements } from '../page/dom-refs.js';
import * as QLYPreviewUI from './ui.js';
import type { PreviewBridge, PreviewRow, PreviewState } from './ui.js';

export type PreviewElements = PageElements<{
  previewPane: HTMLElement;
  previewFilename: HTMLElement;
  previewBody: HTMLElement;
  previewToggleBtn: HTMLElement;
}>;

export interface PreviewControllerOptions {
  state: PreviewState;
  el: PreviewElements;
  document: Document;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  app: Partial<PreviewBridge> | (() => Partial<PreviewBridge> | null | undefined) | null;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  BlobCtor?: typeof Blob;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  onPreviewWarning?: (row: PreviewRow) => void;
  renderPdfPage?: typeof QLYPreviewUI.defaultRenderPdfPage;
}

export const PREVIEW_DEBOUNCE_MS = 150;

export function createPreviewController(options: PreviewControllerOptions) {
  const { state, el } = options;
  let previewBlobUrl: string | null = null;
  let previewDebounceTimer: unknown = null;
  let previewGeneration = 0;
  let previewHolds = 0;

  const bridge = () => (typeof options.app === 'function' ? options.app() : options.app) ?? null;
  const revoke = (url: string) => {
    try {
      options.URL.revokeObjectURL(url);
    } catch {
      // An address the page already let go of.
    }
  };
  const isPreviewBlob = (file: unknown): file is Blob =>
    !!options.BlobCtor && file instanceof options.BlobCtor;

  function revokePreviewBlobUrl(): void {
    if (previewBlobUrl) revoke(previewBlobUrl);
    previewBlobUrl = null;
  }

  function cancelTimer(): void {
    if (previewDebounceTimer !== null) options.clearTimeout(previewDebounceTimer);
    previewDebounceTimer = null;
  }

  function showPreviewPlaceholder(message: string): void {
    revokePreviewBlobUrl();
    if (el.previewFilename) el.previewFilename.textContent = QLYPreviewUI.MISSING_LABEL;
    if (el.previewBody) el.previewBody.innerHTML = QLYPreviewUI.previewPlaceholderHtml(message);
    state.previewPath = null;
  }

  function showPreviewError(message?: string): void {
    revokePreviewBlobUrl();
    if (el.previewBody) el.previewBody.innerHTML = QLYPreviewUI.previewErrorHtml(message);
  }

  const selectedRow = () => state.files.find((row) => row.id === state.selectedFileId) ?? null;

  function renderPreview(row: PreviewRow): Promise<void> {
    if (previewHolds > 0) return Promise.resolve();
    previewGeneration += 1;
    const own = previewGeneration;
    const isCurrent = () =>
      previewHolds === 0 &&
      previewGeneration === own &&
      state.previewOpen &&
      state.selectedFileId === row.id;
    return QLYPreviewUI.renderPreview(row, {
      state,
      body: el.previewBody ?? null,
      header: el.previewFilename ?? null,
      document: options.document,
      storage: options.storage ?? null,
      bridge,
      isCurrent,
      isPreviewBlob,
      createObjectURL: (blob) => options.URL.createObjectURL(blob),
      revokeObjectURL: revoke,
      revokeHeld: revokePreviewBlobUrl,
      holdBlobUrl: (url) => (previewBlobUrl = url),
      onPreviewWarning: options.onPreviewWarning ?? (() => undefined),
      ...(options.renderPdfPage ? { renderPdfPage: options.renderPdfPage } : {}),
    }).catch(() => {
      if (isCurrent()) showPreviewError();
    });
  }

  function updatePreviewFromSelection(): void {
    previewGeneration += 1;
    if (previewHolds > 0 || !state.previewOpen) return;
    cancelTimer();
    const row = selectedRow();
    if (!row) {
      showPreviewPlaceholder(QLYPreviewUI.SELECT_PROMPT);
      return;
    }
    if (el.previewFilename) {
      el.previewFilename.textContent =
        QLYPreviewUI.previewDisplayName(row) || QLYPreviewUI.MISSING_LABEL;
    }
    if (el.previewBody) {
      el.previewBody.innerHTML = QLYPreviewUI.previewLoadingHtml('Loading preview...', 12);
      QLYPreviewUI.applyPreviewMetrics(el.previewBody);
    }
    previewDebounceTimer = options.setTimeout(() => {
      previewDebounceTimer = null;
      void renderPreview(row);
    }, PREVIEW_DEBOUNCE_MS);
  }

  function applyPreviewOpen(on: unknown): void {
    state.previewOpen = !!on;
    try {
      options.storage?.setItem(
        QLYPreviewUI.PREVIEW_STORAGE_KEY,
        state.previewOpen ? 'true' : 'false',
      );
    } catch {
      // The pane still opens; only the next start forgets it.
    }
    if (el.previewPane) el.previewPane.hidden = !state.previewOpen;
    const toggle = el.previewToggleBtn;
    if (toggle) {
      toggle.classList.toggle('active', state.previewOpen);
      toggle.setAttribute('aria-pressed', state.previewOpen ? 'true' : 'false');
    }
    if (state.previewOpen) {
      updatePreviewFromSelection();
    } else {
      revokePreviewBlobUrl();
      state.previewPath = null;
    }
  }

  function suspendPreview(): () => void {
    previewHolds += 1;
    previewGeneration += 1;
    cancelTimer();
    if (state.previewOpen) showPreviewPlaceholder('Restoring files...');
    let resumed = false;
    return () => {
      if (resumed) return;
      resumed = true;
      previewHolds -= 1;
      if (previewHolds === 0) updatePreviewFromSelection();
    };
  }

  return {
    applyPreviewOpen,
    suspendPreview,
    updatePreviewFromSelection,
    revokePreviewBlobUrl,
    showPreviewPlaceholder,
    showPreviewError,
    formatBytes: QLYPreviewUI.formatBytes,
    renderPreviewMeta: (row: PreviewRow, message?: string) =>
      QLYPreviewUI.renderPreviewMeta(row, message),
    renderPreview,
    getPreviewBlobUrl: () => previewBlobUrl,
    getPreviewDebounceTimer: () => previewDebounceTimer,
  };
}

export type PreviewController = ReturnType<typeof createPreviewController>;
