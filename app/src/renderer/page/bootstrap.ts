// The page's start-up: `init` runs once the markup is parsed, restores the stored toggles,
// binds every page-wide control in a fixed order, asks the main process for what the
// indicators show, restores the session queue and last raises the ready flag.
import type { PageFn } from '../app-controller-factory.js';
import { bindKeyboardShortcuts, type KeyboardOptions } from './keyboard.js';
import { bindViewDensity, bindViewportCollapse } from './view-density.js';

/**
 * These keys name values already stored on users' machines; changing one makes the page forget
 * that choice and fall back to its default.
 */
export const BOOTSTRAP_STORAGE_KEYS = Object.freeze({
  viewMode: 'qly-view-mode',
  sequenceToggle: 'qly_seq_toggle_v1',
  timeToggle: 'qly_time_toggle_v1',
  folderToggle: 'qly_folder_toggle_v1',
  autoMode: 'qly_auto_mode_v1',
  previewOpen: 'qly_preview_open_v1',
});

const FULL_QUEUE = 'File list is full (1,000 files). Remove files before adding more.';
const MEMORY_ONLY =
  'QLY could not safely recover the damaged settings file. Changes will remain in memory until recovery succeeds.';
const RECOVERED =
  'QLY recovered from a damaged settings file. Defaults were loaded and the original was preserved.';

type Elem = HTMLElement | null | undefined;
type Controller = Record<string, unknown> | null | undefined;

export interface BootstrapState {
  files: Array<{
    id: string;
    savedToOutput?: boolean;
    sourceRemoved?: boolean;
    restoredAfterRecoveryUndo?: boolean;
  }>;
  selectedFileId: string | null;
  selectedFileIds: Set<string>;
  descriptionManuallyEdited: boolean;
  autoMode: boolean;
  previewOpen: boolean;
  sessionPersistenceReady: boolean;
}

export interface BootstrapOptions {
  state: BootstrapState;
  el: Record<string, Elem>;
  /**
   * When no root is given here, the element with id `config-modal` is used instead.
   */
  modal?: { root?: Elem } | null;
  document: Document;
  windowObj: Window & typeof globalThis;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  controllers: Partial<
    Record<
      | 'smartSuggest'
      | 'importQueue'
      | 'appSettings'
      | 'update'
      | 'policy'
      | 'watch'
      | 'output'
      | 'dockedMode'
      | 'ocrSettings'
      | 'onboarding',
      Controller
    >
  >;
  /**
   * Every callback is optional and a missing one is skipped silently, so a misspelt name shows up
   * only as a control that does nothing.
   */
  callbacks: Partial<Record<string, PageFn>>;
}

/**
 * Calls a method with its controller as `this`. A missing controller or method gives undefined,
 * which lets start-up run with only some of the controllers present.
 */
function call(target: Controller, method: string, ...args: unknown[]): unknown {
  const fn = target?.[method];
  return typeof fn === 'function' ? fn.apply(target, args) : undefined;
}

export function createAppBootstrap(options: BootstrapOptions) {
  const { state, el, document: doc, windowObj: win } = options;
  const storage = options.storage ?? null;
  const c = options.controllers;
  // The callback is looked up by name at each call, so one added to the record after this factory
  // ran is still found.
  const cb = (name: string, ...args: unknown[]) => options.callbacks[name]?.(...args);
  const byId = (id: string) => doc.getElementById(id);
  let diagnosticsBound = false;

  // Read afresh at each use; null means the page runs without the desktop bridge, and callers then
  // take a browser path or skip the step.
  const bridge = () => (win as unknown as { qlyApp?: Record<string, PageFn> }).qlyApp ?? null;

  const bindRuntimeDiagnostics = () => {
    // `init` calls this and it is also handed out to callers; without the guard a second call
    // would report each error twice.
    if (diagnosticsBound) return;
    diagnosticsBound = true;
    const send = (event: string, message: string, stack: unknown) => {
      try {
        const app = bridge();
        const sent = app?.logSupportEvent?.(event, {
          message,
          stack: typeof stack === 'string' ? stack : '',
        });
        // The catch block below covers only synchronous throws. A rejected report left alone would
        // fire `unhandledrejection`, whose listener would send another report, and so on.
        Promise.resolve(sent).catch(() => undefined);
      } catch {
        // Reporting never raises an error of its own.
      }
    };
    win.addEventListener('error', (event) => {
      const error = event.error as { message?: unknown; stack?: unknown } | null;
      // Empty messages fall through too: first the error's own text, then the event's, then the
      // fixed wording.
      const message =
        (typeof error?.message === 'string' && error.message) || event.message || 'Renderer error';
      send('renderer.error', message, error?.stack);
    });
    win.addEventListener('unhandledrejection', (event) => {
      const reason = event.reason as { message?: unknown; stack?: unknown } | null | undefined;
      // A promise can reject with any value. `Promise.reject(404)` has no message and is reported
      // as "404", while a rejection with undefined or an empty string gets the fixed wording.
      const message =
        (typeof reason?.message === 'string' && reason.message) ||
        (reason !== undefined && reason !== null ? String(reason) : '') ||
        'Unhandled renderer rejection';
      send('renderer.unhandled_rejection', message, reason?.stack);
    });
  };

  // Null when nothing is selected or the selected id is no longer in the list; looked up each time
  // because both can change between events.
  const activeRow = () => state.files.find((f) => f.id === state.selectedFileId) ?? null;
  // Any edit of the active row ends its state of having been restored by a recovery undo.
  const takeBackProposal = () => {
    const row = activeRow();
    if (row) row.restoredAfterRecoveryUndo = false;
  };
  // A toggle affects more than one row, so it is announced without a row, falling back to a
  // general invalidation if the controller has no dedicated method. A field edit passes the active
  // row, or no argument when there is none.
  const tellSmartSuggest = (isGlobalToggle: boolean) => {
    const ss = c.smartSuggest;
    if (isGlobalToggle && typeof ss?.noteGlobalOptionChange === 'function') {
      call(ss, 'noteGlobalOptionChange');
    } else if (isGlobalToggle) {
      call(ss, 'invalidateAsyncSuggestions');
    } else {
      const row = activeRow();
      call(ss, 'invalidateAsyncSuggestions', ...(row ? [row] : []));
    }
  };
  const manualDescription = () => {
    takeBackProposal();
    // Set before `handleInputChange` below, so that the refresh already sees the description as
    // the user's own. It is set even when no row is active.
    state.descriptionManuallyEdited = true;
    const row = activeRow();
    const input = el.description as HTMLInputElement | null | undefined;
    if (row && typeof c.smartSuggest?.markDescriptionManuallyEdited === 'function') {
      call(c.smartSuggest, 'markDescriptionManuallyEdited', row, input?.value ?? '');
    }
    cb('handleInputChange', { refreshChangedRows: true });
  };

  const bindInputEvents = () => {
    // The flag marks the toggles, which are reported as global changes. The description is absent
    // because it has handlers of its own below.
    const plain: Array<[Elem, boolean]> = [
      [el.location, false],
      [el.caseNumber, false],
      [el.date, false],
      [el.time24, false],
      [el.documentType, false],
      [el.initials, false],
      [el.priority, false],
      [el.classification, false],
      [el.classNumber, false],
      [el.includeTimeToggle, true],
      [el.seqToggle, true],
      [el.folderToggle, true],
    ];
    for (const [input, isToggle] of plain) {
      // Typing fires `input` for each keystroke, so that path is debounced; `change` comes when
      // the edit is committed and is handled at once.
      input?.addEventListener('input', () => {
        takeBackProposal();
        tellSmartSuggest(isToggle);
        cb('debouncedInputChange');
      });
      input?.addEventListener('change', () => {
        takeBackProposal();
        tellSmartSuggest(isToggle);
        cb('handleInputChange');
      });
    }
    el.description?.addEventListener('input', manualDescription);
    // No manual mark is made here, since the `input` event that precedes a typed change has
    // already made it.
    el.description?.addEventListener('change', () => {
      takeBackProposal();
      cb('handleInputChange');
    });
    el.descriptionAlternatives?.addEventListener('change', () => {
      const row = activeRow();
      const select = el.descriptionAlternatives as HTMLSelectElement;
      const input = el.description as HTMLInputElement | null | undefined;
      // A row already saved to the output, or whose source is gone, keeps its description.
      if (!row || row.savedToOutput || row.sourceRemoved || !input) return;
      // The chosen value is not written directly: the controller resolves it from the row, the
      // list's token and the value, and a null or undefined answer leaves the field as it was.
      const value = call(
        c.smartSuggest,
        'resolveDescriptionAlternative',
        row,
        select.dataset.token,
        select.value,
      );
      if (value === null || value === undefined) return;
      input.value = String(value);
      // Setting a value from script fires no `input` event, so the manual-edit path has to be run
      // by hand.
      manualDescription();
    });
    el.clearCaseBtn?.addEventListener('click', () => {
      takeBackProposal();
      const input = el.caseNumber as HTMLInputElement | null | undefined;
      if (input) input.value = '';
      // Clearing from script fires no event either, so the steps of a field edit are repeated
      // here, without the debounce.
      tellSmartSuggest(false);
      cb('handleInputChange');
    });
  };

  // A missing node is skipped. The handler's promise is not awaited, so a rejection in an async
  // handler surfaces through `unhandledrejection`.
  const onClick = (node: Elem, fn: (event: MouseEvent) => unknown) =>
    node?.addEventListener('click', (event) => void fn(event as MouseEvent));

  const bindConfigEvents = () => {
    onClick(el.manageBtnEl, () => cb('openConfigModal', 'standards'));
    onClick(byId('config-close'), () => cb('closeConfigModal'));
    const root = options.modal?.root ?? byId('config-modal');
    onClick(root, (event) => {
      // Clicks inside the window bubble up to the root as well; only one on the root itself,
      // outside the content, closes it.
      if (event.target === root) cb('closeConfigModal');
    });
    // Each name serves as both the tab's id suffix and the argument of `showConfigPanel`, so the
    // two must stay equal.
    for (const panel of ['standards', 'locations', 'types', 'fields', 'naming']) {
      onClick(byId(`tab-${panel}`), () => {
        cb('showConfigPanel', panel);
        cb('renderConfigPanels');
      });
    }
  };

  const bindSimpleButtons = () => {
    // The actions are closures, so the two that negate a state flag read it at the click and not
    // at binding time.
    const simple: Array<[string, () => unknown]> = [
      ['queue-add', () => cb('addSelectedToQueue')],
      ['queue-remove', () => cb('removeSelectedFromQueue')],
      ['theme-toggle', () => cb('toggleTheme')],
      ['clear-files', () => cb('clearFiles')],
      ['download-zip', () => cb('downloadZip')],
      ['export-ledger-csv', () => cb('exportLedgerCSV')],
      ['import-folder-btn', () => cb('importFolder')],
      ['preview-toggle-btn', () => cb('applyPreviewOpen', !state.previewOpen)],
      ['preview-close', () => cb('applyPreviewOpen', false)],
      ['accept-all-btn', () => cb('activateAcceptAll')],
      ['auto-mode-btn', () => cb('applyAutoMode', !state.autoMode)],
      ['refresh-suggestions-btn', () => cb('refreshCurrentSuggestions')],
      ['folder-sort-btn', () => cb('toggleFolderSort')],
      ['review-first-btn', () => cb('toggleReviewFirst')],
    ];
    for (const [id, fn] of simple) onClick(byId(id), fn);
    // Only buttons in the document at this moment are bound; one added later gets no handler from
    // here.
    for (const preset of doc.querySelectorAll<HTMLElement>('.preset-btn')) {
      onClick(preset, () => cb('loadPreset', preset.dataset.preset));
    }
  };

  const bindDropZoneEvents = () => {
    const guard = (event: DragEvent) => {
      const types = event.dataTransfer?.types;
      // Drags of text or page elements keep their normal behaviour; only drags carrying files are
      // taken over.
      if (!types || !Array.from(types).includes('Files')) return;
      // Without this the browser would open a file dropped outside the drop zone in place of the
      // page.
      event.preventDefault();
      try {
        event.dataTransfer!.effectAllowed = 'copy';
        event.dataTransfer!.dropEffect = 'copy';
      } catch {
        // Some drags refuse a new effect; the default is prevented either way.
      }
    };
    for (const type of ['dragenter', 'dragover', 'drop'] as const) {
      // The capture phase runs the guard before the zone's own listeners, wherever on the page the
      // drag is.
      win.addEventListener(type, guard, true);
    }
    const zone = byId('drop-zone');
    const fileInput = byId('file-input') as HTMLInputElement | null;
    onClick(zone, async () => {
      const app = bridge();
      if (typeof app?.openFileDialog !== 'function') {
        // Without a native dialog the hidden input opens the browser's picker, and its `change`
        // handler below does the import.
        fileInput?.click();
        return;
      }
      const free = call(c.importQueue, 'getRemainingImportCapacity');
      // Checked before the dialog opens, so nobody picks files that can't be added. An answer that
      // is not a finite number, as when the controller is absent, does not block the dialog.
      if (typeof free === 'number' && Number.isFinite(free) && free < 1) {
        cb('showToast', FULL_QUEUE, 'warning');
        return;
      }
      const answer = (await app.openFileDialog()) as
        unknown[] | { files?: unknown[]; omittedCount?: number } | null;
      // The answer may be a bare array, a record with files and an omitted count, or null; null
      // ends up as an empty list and nothing is added.
      const files = Array.isArray(answer) ? answer : (answer?.files ?? []);
      if (files.length > 0) await call(c.importQueue, 'addPathBackedFiles', files);
      const omitted = Array.isArray(answer) ? 0 : Number(answer?.omittedCount ?? 0);
      if (omitted > 0) {
        // An omitted count of 1 reads "1 additional file", and 3 reads "3 additional files".
        const noun = omitted === 1 ? 'additional file' : 'additional files';
        cb(
          'showToast',
          `${omitted} ${noun} not processed because one selection is limited to 1,000 files. Import another batch to continue.`,
          'warning',
        );
      }
    });
    fileInput?.addEventListener('change', async () => {
      // Copied into an array because clearing the input below also empties its file list.
      const chosen = fileInput.files ? Array.from(fileInput.files) : [];
      try {
        if (chosen.length > 0) await call(c.importQueue, 'addResolvedFiles', chosen);
      } finally {
        // Choosing the same file again fires `change` only if the value was cleared, so this
        // happens even when the import fails.
        fileInput.value = '';
      }
    });
    if (zone) {
      for (const type of ['dragenter', 'dragover', 'dragleave', 'drop']) {
        zone.addEventListener(type, (event) => {
          cb('preventDefaults', event);
          // A drop first removes the highlight like a leave does, and only then hands the files
          // on.
          if (type === 'dragenter' || type === 'dragover') cb('highlight', event);
          else cb('unhighlight', event);
          if (type === 'drop') cb('handleDrop', event);
        });
      }
    }
  };

  const bindProfilesEvents = () => {
    cb('renderProfiles');
    onClick(byId('save-profile-btn'), () => cb('saveCurrentProfile'));
    onClick(byId('manage-profiles-btn'), () => cb('openProfilesModal'));
    onClick(byId('profiles-close'), () => cb('closeProfilesModal'));
    onClick(byId('profiles-done'), () => cb('closeProfilesModal'));
    onClick(byId('profiles-save-current'), () => cb('saveCurrentProfile'));
    const root = byId('profiles-modal');
    onClick(root, (event) => {
      if (event.target === root) cb('closeProfilesModal');
    });
  };

  const restoreToggles = () => {
    const pairs: Array<[string, string]> = [
      ['sequence-toggle', BOOTSTRAP_STORAGE_KEYS.sequenceToggle],
      ['include-time-toggle', BOOTSTRAP_STORAGE_KEYS.timeToggle],
      ['folder-toggle', BOOTSTRAP_STORAGE_KEYS.folderToggle],
    ];
    for (const [id, key] of pairs) {
      const box = byId(id) as HTMLInputElement | null;
      if (!box) continue;
      // Only the stored text 'true' checks the box; a missing or different value unchecks it,
      // whatever the markup says.
      box.checked = storage?.getItem(key) === 'true';
      box.addEventListener('change', () => storage?.setItem(key, box.checked ? 'true' : 'false'));
    }
  };

  // Built for each binding, with closures that look up their callback or controller method when a
  // key is pressed.
  const keyboardOptions = (): KeyboardOptions => ({
    document: doc,
    state,
    el,
    downloadZip: () => cb('downloadZip'),
    removeFile: (id: string) => cb('removeFile', id),
    closeProfilesModal: () => cb('closeProfilesModal'),
    closeAppSettingsModal: () => call(c.appSettings, 'closeAppSettingsModal'),
    closeConfigModal: () => cb('closeConfigModal'),
  });

  const askForAppInfo = async () => {
    const app = bridge();
    type Info = { settingsRecovery?: { memoryOnly?: boolean; recovered?: boolean } } | null;
    let info: Info;
    try {
      info = ((await app?.getAppInfo?.()) ?? null) as Info;
    } catch {
      // A failed request counts as no recovery news, so start-up goes on without a message.
      info = null;
    }
    const recovery = info?.settingsRecovery;
    // The memory-only case wins when both flags are set, and its message stays until closed
    // because settings are still not being saved.
    if (recovery?.memoryOnly) {
      cb('showToast', { message: MEMORY_ONLY, type: 'error', persistent: true, closeable: true });
    } else if (recovery?.recovered) {
      cb('showToast', { message: RECOVERED, type: 'error', persistent: false, closeable: true });
    }
  };

  const init = async () => {
    // Comes first so that errors raised by the later steps are reported.
    bindRuntimeDiagnostics();
    cb('migrateStorage');
    cb('renderQuickSwaps');
    // The quick swaps are drawn once before this wait and again after it, when the pack may have
    // changed them; the selects and labels are built only afterwards.
    await cb('loadBundledStandardsPack');
    cb('renderQuickSwaps');
    cb('rebuildLocationSelect', true);
    cb('rebuildTypeSelect', true);
    cb('applyActiveFieldLabels');
    cb('loadAutoCaseIncrement');
    cb('updateCaseIncrementInfo');
    cb('maybePrefillNextCaseNumber');
    // The stored toggles must be in place before `handleInputChange` below works from the inputs.
    restoreToggles();
    call(c.ocrSettings, 'init');
    cb('handleInputChange');
    bindConfigEvents();
    call(c.appSettings, 'bindSettingsEvents');
    call(c.update, 'bindEvents');
    bindInputEvents();
    bindSimpleButtons();
    call(c.dockedMode, 'bindDockedEvents');
    bindViewDensity({ document: doc, storage, key: BOOTSTRAP_STORAGE_KEYS.viewMode });
    bindViewportCollapse({
      document: doc,
      windowObj: win,
      storage,
      key: BOOTSTRAP_STORAGE_KEYS.viewMode,
    });
    bindDropZoneEvents();
    bindKeyboardShortcuts(keyboardOptions());
    call(c.update, 'init');
    call(c.onboarding, 'bindOnboardingAndExternalEvents');
    cb('showOnboardingIfNeeded');
    call(c.policy, 'bindPolicyControls');
    bindProfilesEvents();
    cb('handleInputChange');
    if (bridge()) {
      await askForAppInfo();
      cb('updateWatchIndicator');
      // A rejected promise from this step or the next is dropped, so the watch and output controls
      // further down still get bound.
      await Promise.resolve(cb('updateOutputIndicator')).catch(() => undefined);
      await Promise.resolve(cb('restoreOverwriteToggleFromSettings')).catch(() => undefined);
      // Runs after the overwrite toggle has been restored, so the banner can follow the stored
      // setting.
      cb('updateOverwriteBanner');
      call(c.watch, 'bindControls');
      call(c.output, 'bindOutputControls');
      call(c.watch, 'bindWatchEvents');
    }
    const storedAuto = storage?.getItem(BOOTSTRAP_STORAGE_KEYS.autoMode);
    // Auto mode is on unless a value other than 'true' was stored; a first run with nothing stored
    // starts with it on. The preview pane below is the reverse and starts closed.
    cb('applyAutoMode', storedAuto === null || storedAuto === undefined || storedAuto === 'true');
    await cb('restoreDockedModeUiFromMain');
    cb('applyPreviewOpen', storage?.getItem(BOOTSTRAP_STORAGE_KEYS.previewOpen) === 'true');
    win.addEventListener('beforeunload', (event) => {
      // An empty list lets the window close without asking; otherwise both cancelling forms are
      // used, as browsers have differed in which one they honour.
      if (state.files.length === 0) return;
      event.preventDefault();
      event.returnValue = '';
    });
    // Raised before the queue is restored, so code that reads the flag during the restore already
    // finds it true.
    state.sessionPersistenceReady = true;
    await cb('restoreSessionQueue');
    // Reached only once every awaited step above has settled without an error; whoever waits for
    // this flag can count on the restored queue.
    (win as unknown as { __QLY_APP_READY?: boolean }).__QLY_APP_READY = true;
  };

  // The binders written in this function, apart from the runtime diagnostics, add new listeners on
  // each call, so calling one again after `init` makes its controls act twice.
  return {
    init,
    bindInputEvents,
    bindConfigEvents,
    bindDropZoneEvents,
    bindViewDensity: () =>
      bindViewDensity({ document: doc, storage, key: BOOTSTRAP_STORAGE_KEYS.viewMode }),
    bindViewportCollapse: () =>
      bindViewportCollapse({
        document: doc,
        windowObj: win,
        storage,
        key: BOOTSTRAP_STORAGE_KEYS.viewMode,
      }),
    bindProfilesEvents,
    bindKeyboardShortcuts: () => bindKeyboardShortcuts(keyboardOptions()),
    bindSimpleButtons,
    bindRuntimeDiagnostics,
  };
}
