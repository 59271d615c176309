// What the page does after the Tools & Settings window saved a change to the photo metadata
// reader, the folder-context description, photo grouping or the suggestion settings: clear
// exactly the cached names and detections that can change, and run Smart Suggest again where
// it must. Rows the user edited and rows saved to output are never touched.

export interface HookRow {
  id?: string;
  savedToOutput?: boolean;
  userOverride?: boolean;
  sourceRemoved?: boolean;
  autoQueued?: boolean;
  queuedConfig?: unknown;
  queuedName?: unknown;
  autoDetected?: unknown;
  _detected?: unknown;
  detectSources?: unknown[];
  reviewWarnings?: unknown[];
}

export interface SettingsHooksOptions {
  state: { files: unknown[]; selectedFileId: string | null };
  smartSuggest: () => {
    syncPhotoMetaDescriptions?: (rows: HookRow[]) => unknown;
    syncFolderContextDescriptions?: (rows: HookRow[]) => unknown;
    autoNameFiles?: (rows: HookRow[]) => unknown;
  } | null;
  importQueue: () => {
    runSmartSuggestBatch?: (rows: HookRow[], options: { showProgress: true }) => unknown;
  } | null;
  siblingChips: () => { recomputeClusters?: () => unknown } | null;
  syncSidebarFromFile?: (row: HookRow) => unknown;
  recalcFileNames?: () => unknown;
  renderFiles?: () => unknown;
  updateButtons?: () => unknown;
}

export function createSettingsHooks(o: SettingsHooksOptions) {
  const rows = () => o.state.files as HookRow[];
  const editable = (row: HookRow | null | undefined): row is HookRow =>
    !!row && !row.savedToOutput && !row.userOverride;
  const showSelectedAgain = () => {
    const row = rows().find((r) => r.id === o.state.selectedFileId);
    if (row) o.syncSidebarFromFile?.(row);
  };
  const dropQueuedName = (row: HookRow) => {
    row.queuedConfig = null;
    row.queuedName = null;
  };
  // Smart Suggest takes back its own values first; the cached names and detections follow.
  const afterDescriptionSync = (
    sync: 'syncPhotoMetaDescriptions' | 'syncFolderContextDescriptions',
  ) => {
    o.smartSuggest()?.[sync]?.(rows());
    for (const row of rows()) {
      if (!editable(row)) continue;
      if (row.autoQueued) dropQueuedName(row);
      row._detected = row.autoDetected ?? null;
    }
    showSelectedAgain();
  };

  const syncPhotoMetaDescriptions = () => afterDescriptionSync('syncPhotoMetaDescriptions');
  const syncFolderContextDescriptions = () => afterDescriptionSync('syncFolderContextDescriptions');

  const syncCluster = () => {
    const chips = o.siblingChips();
    if (!chips) return;
    chips.recomputeClusters?.();
    for (const row of rows()) if (editable(row) && row.autoQueued) dropQueuedName(row);
    showSelectedAgain();
  };

  const refreshSmartSuggestForCurrentFiles = async () => {
    const again = rows().filter((row) => editable(row) && row.autoQueued && !row.sourceRemoved);
    for (const row of again) {
      row.autoDetected = null;
      row._detected = null;
      row.detectSources = [];
      row.reviewWarnings = [];
      dropQueuedName(row);
    }
    if (again.length > 0) {
      const queue = o.importQueue();
      if (queue?.runSmartSuggestBatch)
        await queue.runSmartSuggestBatch(again, { showProgress: true });
      else await o.smartSuggest()?.autoNameFiles?.(again);
    }
    o.recalcFileNames?.();
    o.renderFiles?.();
    o.updateButtons?.();
    showSelectedAgain();
  };

  return {
    syncPhotoMetaDescriptions,
    syncFolderContextDescriptions,
    syncCluster,
    refreshSmartSuggestForCurrentFiles,
  };
}
