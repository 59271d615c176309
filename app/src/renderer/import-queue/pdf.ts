// The sidebar fill of a single PDF imported with Smart Suggest off: its text, read by the
// main process, may give a description and a document type, unless the user got there first.
import { pathText } from '../../shared/values-core.js';
import type { PageElements } from '../page/dom-refs.js';
import type { QlyAppBridge } from '../../../preload.js';
import type { BulkProgressPanel } from '../queue/bulk-progress-panel.js';
import type { SmartSuggestLike, StepState } from './step.js';
import type { FileObj } from '../app-state/file-record.js';

export interface PdfReadDeps {
  state: StepState;
  el: PageElements<{ description: HTMLInputElement; documentType: HTMLSelectElement }>;
  panel: BulkProgressPanel;
  /**
   * The bridge is fetched through a function at each read, and may be null or lack extractPdfText,
   * in which case nothing is filled.
   */
  bridge: () => Partial<Pick<QlyAppBridge, 'extractPdfText'>> | null;
  smartSuggest: SmartSuggestLike;
  analyzeExtractedText?: (
    text: string,
    opts: { source: string; collector?: unknown; file?: FileObj },
  ) => { description?: string; documentType?: string } | null | undefined;
  handleInputChange: () => void;
  yieldToUi: () => Promise<unknown>;
  warn: (...args: unknown[]) => void;
}

/**
 * Gives undefined when originalFile is not a real Blob, as with a path-backed stub that holds no
 * bytes.
 */
async function bytesOf(row: FileObj): Promise<Uint8Array | undefined> {
  const file = row.originalFile as unknown;
  if (typeof Blob === 'undefined' || !(file instanceof Blob)) return undefined;
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * Works in two halves around the extraction: note the row's state, wait for the text, then write
 * to the sidebar only if that state still holds. A failure inside goes to warn, so an unreadable
 * PDF does not reject the caller's promise.
 */
export async function readPdfIntoSidebar(
  deps: PdfReadDeps,
  row: FileObj,
  showPanel: boolean,
): Promise<void> {
  try {
    const { state, smartSuggest } = deps;
    const id = row.id;
    const sourcePath = pathText(row.sourcePath);
    // Taken before the first await, so that suggestions invalidated while the PDF is being read
    // show up as a different revision below.
    const revision = smartSuggest.getAsyncSuggestionRevision?.(row);
    const collector = smartSuggest.createDescriptionCandidateCollector?.(row);
    const extract = deps.bridge()?.extractPdfText;
    if (!extract) return;
    if (showPanel) {
      deps.panel.setBulkProgress('pdf-text', 0, 1, 'Reading PDF text...');
      await deps.yieldToUi();
    }
    // Bytes are loaded only when the row has no source path; otherwise the path alone is handed
    // over.
    const buffer = sourcePath ? undefined : await bytesOf(row);
    const reply = (await extract(sourcePath, buffer)) as { ok?: boolean; text?: unknown };
    // Checked after the await, since the user may have typed a description, selected another row
    // or removed this one in the meantime. Without these tests the text of one PDF could land in
    // the fields of another row.
    const stale =
      smartSuggest.getAsyncSuggestionRevision?.(row) !== revision ||
      reply?.ok !== true ||
      typeof reply.text !== 'string' ||
      !reply.text ||
      state.descriptionManuallyEdited === true ||
      row.userOverride === true ||
      state.selectedFileId !== id ||
      !state.files.some((r) => r.id === id);
    if (stale || typeof reply.text !== 'string') return;
    const found = deps.analyzeExtractedText?.(reply.text, {
      source: 'pdf-text',
      collector,
      file: row,
    });
    const description = typeof found?.description === 'string' ? found.description : '';
    // A description needs at least five characters: "Plan" is dropped, "Plans" is used.
    if (description.length > 4 && deps.el.description) {
      deps.el.description.value = description;
      // Setting value from script fires no input event, so the handler has to be called by hand.
      deps.handleInputChange();
    }
    if (found?.documentType && deps.el.documentType) {
      deps.el.documentType.value = found.documentType;
      deps.handleInputChange();
    }
  } catch (error) {
    deps.warn('PDF text could not fill the sidebar:', error);
  }
}
