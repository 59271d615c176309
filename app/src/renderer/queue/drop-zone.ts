// The drop zone's drag feedback, and the drop itself handed to the import queue.
import type { PageElements } from '../page/dom-refs.js';

export const FOLDER_DROP_TOAST =
  'Folders aren\u2019t supported \u2014 drop the files inside instead.';

export interface DropZoneOptions {
  el: PageElements<{ dropZone: HTMLElement }>;
  importQueue: {
    addDroppedFiles?: (files: File[]) => Promise<unknown>;
    addResolvedFiles?: (files: File[], opts: { preferPathBacked: boolean }) => Promise<unknown>;
    resolveNativeFileSourcePaths?: (files: ArrayLike<unknown>) => Promise<unknown>;
  };
  showToast?: (message: string, kind?: string) => void;
}

/**
 * Each setting has its own try, so a refusal of the first still lets the second be set.
 */
function claimCopy(event: DragEvent): void {
  const data = event.dataTransfer;
  if (!data) return;
  try {
    data.effectAllowed = 'copy';
  } catch {
    // the page may refuse the setting
  }
  try {
    data.dropEffect = 'copy';
  } catch {
    // likewise
  }
}

/**
 * One folder among the dropped items is enough for true; a null transfer or an empty item list
 * gives false.
 */
function holdsFolder(data: DataTransfer | null): boolean {
  for (const item of Array.from(data?.items ?? [])) {
    try {
      if (item.webkitGetAsEntry?.()?.isDirectory) return true;
    } catch {
      // an item whose test fails counts as no folder
    }
  }
  return false;
}

export function createDropZoneController(options: DropZoneOptions) {
  const { el, importQueue } = options;
  const toast = (m: string, kind: string) => options.showToast?.(m, kind);

  // Cancelling dragover is what makes the browser allow a drop here. A dragleave is cancelled too
  // but claims no copy effect, since the pointer is going away.
  function preventDefaults(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    if (event.type !== 'dragleave' && (event as DragEvent).dataTransfer) {
      claimCopy(event as DragEvent);
    }
  }

  // This does not cancel the event itself, so `preventDefaults` has to run on the drop as well, or
  // the browser may open the file. A folder refuses the whole drop: two files and one folder
  // import nothing.
  function handleDrop(event: DragEvent): void {
    claimCopy(event);
    const data = event.dataTransfer;
    if (holdsFolder(data)) {
      toast(FOLDER_DROP_TOAST, 'error');
      return;
    }
    // Copied into an array while the event is being handled, because the browser empties the
    // transfer's data afterwards.
    const files = Array.from(data?.files ?? []);
    if (files.length === 0) return;
    const request = importQueue.addDroppedFiles
      ? importQueue.addDroppedFiles(files)
      : importQueue.addResolvedFiles?.(files, { preferPathBacked: true });
    // With neither import method present the request is undefined and this resolves quietly. A
    // rejection without an Error message shows the general text.
    Promise.resolve(request).catch((error: unknown) => {
      const message = error instanceof Error && error.message ? error.message : '';
      toast(message || 'File import failed', 'error');
    });
  }

  return {
    preventDefaults,
    highlight: () => el.dropZone?.classList.add('drag-over'),
    unhighlight: () => el.dropZone?.classList.remove('drag-over'),
    handleDrop,
    // Gives undefined, not a promise, when the queue has no such method.
    resolveNativeFileSourcePaths: (files: ArrayLike<unknown>) =>
      importQueue.resolveNativeFileSourcePaths?.(files),
  };
}

export type DropZoneController = ReturnType<typeof createDropZoneController>;
