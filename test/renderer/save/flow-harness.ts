// A page-like set of collaborators for the save flows: real queue state rules and saved-state
// writer, a scripted save answer per name, and a log of what the flows called.
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import type { FileConfig } from '../../../app/src/renderer/app-state/config.js';
import { writeSavedState } from '../../../app/src/renderer/save/saved-file-undo.js';
import type { SaveControllerOptions } from '../../../app/src/renderer/save/controller.js';
import type { ButtonLike, SaveAnswer } from '../../../app/src/renderer/save/flow-types.js';
import type { SaveOptions } from '../../../app/src/renderer/save/ui/save-call.js';

/**
 * Carries two fields and is cast, so a flow that reads another config field gets undefined here.
 * The title is what ends up at the front of a built filename.
 */
export const cfg = (title = 'Report') => ({ location: 'FIN', title }) as unknown as FileConfig;

/**
 * A valid, queued, never saved row. The queued config's title is the id, while the sidebar's is
 * 'Sidebar', so a test can tell from a name which config produced it. Overrides are spread last
 * and win over the defaults.
 */
export function row(id: string, extra: Partial<FileObj> = {}): FileObj {
  return {
    id,
    originalFile: { name: `${id}.pdf`, sourcePath: `/src/${id}.pdf` },
    baseConfig: cfg(),
    effectiveConfig: null,
    queuedConfig: cfg(id),
    queuedName: `Q_${id}.pdf`,
    newName: '',
    isValid: true,
    autoQueued: true,
    ...extra,
  };
}

export function button(): ButtonLike & { attrs: Record<string, string>; classes: Set<string> } {
  const attrs: Record<string, string> = {};
  const classes = new Set<string>();
  return {
    innerHTML: 'idle',
    disabled: false,
    hidden: false,
    title: '',
    dataset: {},
    attrs,
    classes,
    classList: { toggle: (n: string, on?: boolean) => (on ? classes.add(n) : classes.delete(n)) },
    setAttribute: (n, v) => {
      attrs[n] = v;
    },
    getAttribute: (n) => attrs[n] ?? null,
    removeAttribute: (n) => {
      delete attrs[n];
    },
  };
}

/**
 * One entry per save request. The busy list is a copy of the in-progress ids at the moment of the
 * request, which lets a test prove that rows were marked before sending.
 */
export interface Sent {
  name: string;
  opts: SaveOptions;
  busy: string[];
}

/** Answers by requested name: a record, or an Error to throw; default a copied save. */
export function harness(files: FileObj[], answers: Record<string, SaveAnswer | Error> = {}) {
  // One shared log for many collaborators, so a test can check order between them as well as
  // presence.
  const calls: string[] = [];
  const sent: Sent[] = [];
  const toasts: Array<[string, string | undefined]> = [];
  const folderIndex: unknown[][] = [];
  const progress: Array<{ processed: number; label: string }> = [];
  const btn = button();
  const state = {
    files,
    selectedFileId: null as string | null,
    selectedFileIds: new Set<string>(),
    autoMode: true,
    zipExportInProgress: false,
  };
  // The same set goes into the options and out to the test: a test can mark a row busy beforehand
  // and see afterwards which ids the flow released.
  const savingInProgress = new Set<string>();
  // Reassigned by setSidebar and read at each snapshot, so a test may change it after the options
  // are built.
  let sidebar = cfg('Sidebar');
  const options: SaveControllerOptions = {
    state,
    el: { acceptAllBtn: btn },
    savingInProgress,
    buttonLoading: {
      idleAcceptHtml: (b) => b.innerHTML,
      setButtonLoading: (b, html) => {
        b.innerHTML = html;
        b.disabled = true;
      },
      restoreButton: (b, html) => {
        b.innerHTML = html;
        b.disabled = false;
      },
    },
    showToast: (m, t) => toasts.push([m, t]),
    handleInputChange: () => calls.push('handleInputChange'),
    // The seq value is a marker: finding it in a row's queued config proves the flow passed the
    // config through this step.
    preserveAutoSequence: (_r, c) => ({ ...c, seq: 7 }) as FileConfig,
    snapshotCurrentConfig: () => structuredClone(sidebar),
    // Title 'Sidebar', index 1 and original name a.pdf give 'Sidebar_1_a.pdf'. Scripted answers
    // must use this exact form as their key.
    buildFilenameWithConfig: (file, index, c) =>
      `${(c as unknown as { title: string }).title}_${index}_${(file as { name: string }).name}`,
    // Looks in the array first passed in, not in state.files, so removing a row does not renumber
    // the others.
    sequenceIndexForFile: (r) => files.indexOf(r),
    validateFilename: (name) => !name.includes('<'),
    saveToOutput: async (_file, name, opts) => {
      // Logged before the first await, so the entry shows the state at call time; the cloned
      // options cannot change afterwards.
      sent.push({ name, opts: structuredClone(opts), busy: [...savingInProgress] });
      // Keeps the save pending for at least one microtask, which gives a second click the chance
      // to arrive in between.
      await Promise.resolve();
      const a = answers[name];
      if (a instanceof Error) throw a;
      return a ?? { ok: true, filename: name, folder: '/out/Out', path: `/out/Out/${name}` };
    },
    fileSourcePath: (r) => r.sourcePath ?? r.originalFile.sourcePath,
    // The real writer runs for ok answers alone; a failed save leaves the row untouched here and
    // reports false.
    rememberRecoverySave: (r, a) => (a?.ok === true ? writeSavedState(r, a) : false),
    removeMovedFiles: (ids) => {
      const set = typeof ids === 'string' ? new Set([ids]) : ids;
      calls.push(`remove:${[...set].join(',')}`);
      // Builds a new array, so the test's own files array still holds the removed row.
      state.files = state.files.filter((f) => !set.has(f.id));
    },
    commitAndIncrementCaseNumber: () => calls.push('commit'),
    recalcFileNames: () => calls.push('recalc'),
    renderFiles: () => calls.push('render'),
    // The count of requests sent so far places each queue write before or after a given save.
    persistSessionQueue: () => calls.push(`persist, ${sent.length} sent`),
    updateButtons: () => calls.push('updateButtons'),
    updateDockedActions: () => calls.push('docked'),
    emitFolderIndex: (entries) => folderIndex.push(entries),
    saveFolderSegmentsForFile: () => ['Finance'],
    triggerRenameAnimation: (ids, type) => calls.push(`animate:${type}:${ids.join(',')}`),
    setBulkProgress: (e) => progress.push({ processed: e.processed, label: e.label }),
    finishSaveProgress: (label) => calls.push(`finish:${label}`),
    yieldToUi: () => calls.push('yield'),
    // Logs, then answers true through the comma expression.
    replaceFileRow: (r) => (calls.push(`replace:${r.id}`), true),
    confirmDiskSaveReview: async (rows) => ({ selectedIds: rows.map((r) => r.id) }),
    console: { error: () => undefined },
  };
  return {
    options,
    state,
    savingInProgress,
    calls,
    sent,
    toasts,
    folderIndex,
    progress,
    btn,
    setSidebar: (c: FileConfig) => {
      sidebar = c;
    },
  };
}
