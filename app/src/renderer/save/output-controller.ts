// Every page save passes here: it adds the folder-index request while the index is on and
// hands the save to the one sender of fs:saveFile with the page's facilities.
import type { ExportLogEntry } from '../output/export-log.js';
import type {
  ActionToastMessage,
  SaveOptions,
  SaveToOutputRequest,
  SourcePathRow,
  ToastType,
} from './ui/save-call.js';

export const SAVE_OUTPUT_UNAVAILABLE = 'Save output is unavailable.';

export interface SaveUiHelpers {
  saveToOutput: (req: SaveToOutputRequest) => Promise<unknown>;
  fileSourcePath: (row: SourcePathRow | null | undefined) => string | undefined;
}

export interface SaveOutputControllerOptions {
  saveUi?: SaveUiHelpers | null | (() => SaveUiHelpers | null | undefined);
  getFolderIndexEnabled?: () => boolean;
  /** The bridge, read at each save so a late bridge is still used. */
  app?: () => SaveToOutputRequest['app'];
  document?: Document;
  urlApi?: SaveToOutputRequest['URL'];
  setTimeout?: SaveToOutputRequest['setTimeout'];
  console?: Pick<Console, 'error'>;
  showToast?: (message: string | ActionToastMessage, type?: ToastType) => void;
  /** Opens the file dialog (a source edited since it was added is added again through it). */
  addFilesAgain?: () => void;
  /** Appends one entry, or several in one write. */
  appendExportLog?: (entry: ExportLogEntry | ExportLogEntry[]) => void;
}

export function createSaveOutputController(o: SaveOutputControllerOptions) {
  const helpers = () => (typeof o.saveUi === 'function' ? o.saveUi() : o.saveUi) ?? null;

  async function saveToOutput(file: unknown, filename: string, saveOpts?: SaveOptions | null) {
    const ui = helpers();
    if (!ui) return { ok: false, error: SAVE_OUTPUT_UNAVAILABLE };
    const opts: SaveOptions = { ...(saveOpts ?? {}) };
    if (o.getFolderIndexEnabled?.() === true) opts.indexRequested = true;
    else delete opts.indexRequested;
    const held = opts.held;
    delete opts.held;
    const { showToast, appendExportLog } = o;
    return ui.saveToOutput({
      blob: file as SaveToOutputRequest['blob'],
      filename,
      saveOpts: opts,
      app: o.app?.() ?? null,
      document: o.document,
      URL: o.urlApi,
      setTimeout: o.setTimeout,
      console: o.console,
      addFilesAgain: o.addFilesAgain,
      showToast:
        held && showToast
          ? (...args) => void held.toasts.push(() => showToast(...args))
          : showToast,
      appendExportLog:
        held && appendExportLog
          ? (entry) => {
              held.log.push(entry);
              held.writeLog = (entries) => appendExportLog(entries);
            }
          : appendExportLog,
    }) as Promise<Record<string, unknown> | undefined>;
  }

  function fileSourcePath(row: SourcePathRow | null | undefined): string | undefined {
    return helpers()?.fileSourcePath(row);
  }

  return { saveToOutput, fileSourcePath };
}
