// The page's entry script: builds the central state, the element tables and the idle
// scheduler, calls the composition root once, and registers the start-up for document load.
// It wires; the controllers handle.
import type { QlyAppBridge, QlyUpdateBridge } from '../../preload.js';
import * as QLYNamingCore from '../shared/naming/index.js';
import * as QLYStateCore from '../shared/state-core.js';
import { createAppControllerFactory, type PageFn } from './app-controller-factory.js';
import { createAppState, INPUT_DEBOUNCE_MS, PAGE_CONSTANTS } from './page/app-state.js';
import { createAppBootstrap } from './page/bootstrap.js';
import { createConfigModalRefs, createDomRefs } from './page/dom-refs.js';
import { createForwarders } from './page/forwarders.js';
import { createInputRefreshScheduler } from './page/idle-scheduler.js';

declare global {
  interface Window {
    qlyApp?: QlyAppBridge;
    qlyUpdates?: QlyUpdateBridge;
    __QLY_APP_READY?: boolean;
  }
}

const state = createAppState();
const savingInProgress = new Set<string>();
const el = createDomRefs(document);
const scheduler = createInputRefreshScheduler({
  document,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
});

// Every owner the forwarders reach, filled in once the root has returned.
const owners: Record<string, unknown> = {};
const fw = createForwarders(owners);
const storeCall =
  (method: string): PageFn =>
  (...args) => {
    const store = owners.settingsStore as Record<string, PageFn | undefined> | undefined;
    return store?.[method]?.(...args);
  };

const helpers: Record<string, PageFn> = {
  ...fw,
  sanitizeText: (text) => QLYNamingCore.sanitizeText(text),
  formatDate: (date) => QLYNamingCore.formatDate(date),
  getExtension: (name) => QLYNamingCore.getExtension(name),
  normalizeInitials: (value) => QLYNamingCore.normalizeInitials(value),
  normalizeTimeHHMM: (value) => QLYNamingCore.normalizeTimeHHMM(value),
  padCaseNumber: (reference, preserve = false) =>
    QLYNamingCore.padCaseNumber(reference, fw.getRefPadLength?.(), preserve === true),
  getParseProfile: () =>
    QLYNamingCore.createParseProfile(fw.getFieldsConfig?.(), {
      types: fw.getTypes?.(),
      locations: fw.getLocations?.(),
      refSeparator: fw.getRefSeparator?.(),
      dateTimeStyle: fw.getDateTimeStyle?.(),
    }),
  validateFilename: (name, cfg) => {
    const filename = owners.filenameController as { validateProposal?: PageFn } | undefined;
    return filename?.validateProposal?.(name, cfg)?.ok === true;
  },
  toggleFolderSort: () => {
    const on = fw.getFolderSortEnabled?.() !== false;
    fw.setFolderSortEnabled?.(!on);
    fw.handleInputChange?.();
    const now = fw.getFolderSortEnabled?.() !== false;
    fw.showToast?.(now ? 'Folder Sort enabled.' : 'Folder Sort disabled.', 'success');
  },
  removeMovedFiles: (ids) => {
    const set = ids instanceof Set ? ids : new Set([ids]);
    (QLYStateCore.removeFilesById as PageFn)(state, set);
    fw.recalcFileNames?.();
    fw.renderFiles?.();
    fw.updateButtons?.();
    fw.updatePreviewFromSelection?.();
  },
  triggerRenameAnimation: (fileIds, type) => {
    state.lastApplyAction = { ids: new Set(fileIds as Iterable<string>), type };
  },
  getDescriptionMaxChars: storeCall('getDescriptionMaxChars'),
};

let debounceTimer: ReturnType<typeof setTimeout> | null = null;
const debouncedInputChange = () => {
  if (debounceTimer !== null) clearTimeout(debounceTimer);
  debounceTimer = setTimeout(() => {
    debounceTimer = null;
    scheduler.markInputChange();
    fw.handleInputChange?.();
  }, INPUT_DEBOUNCE_MS);
};

const controllerBundle = createAppControllerFactory({
  state,
  el,
  savingInProgress,
  windowObj: window,
  document,
  storage: window.localStorage,
  environment: {
    URL,
    Blob,
    File,
    FileReader,
    requestAnimationFrame: (fn) => window.requestAnimationFrame(fn),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms) as never,
    clearTimeout: (handle) => window.clearTimeout(handle as never),
    confirm: (message) => window.confirm(message),
    prompt: (message, fallback) => window.prompt(message, fallback),
    console,
  },
  constants: PAGE_CONSTANTS,
  helpers,
});
Object.assign(owners, controllerBundle);

controllerBundle.settingsStore.onDetectionSettingsChanged?.(() =>
  controllerBundle.smartSuggestController.invalidateAsyncSuggestions?.(),
);

const modal = createConfigModalRefs(document);
const bootstrap = createAppBootstrap({
  state,
  el: el as unknown as Record<string, HTMLElement | null>,
  modal,
  document,
  windowObj: window,
  storage: window.localStorage,
  controllers: {
    smartSuggest: controllerBundle.smartSuggestController as never,
    importQueue: controllerBundle.importQueueController as never,
    appSettings: owners.settingsController as never,
    update: controllerBundle.updateController as never,
    policy: controllerBundle.policyController as never,
    watch: owners.watchController as never,
    output: controllerBundle.outputController as never,
    dockedMode: controllerBundle.dockedModeController as never,
    ocrSettings: controllerBundle.ocrSettingsController as never,
    onboarding: controllerBundle.onboardingController as never,
  },
  callbacks: { ...helpers, debouncedInputChange },
});
owners.bootstrap = bootstrap;

const start = () => void bootstrap.init();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
