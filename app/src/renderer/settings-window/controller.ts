// The Tools & Settings window: one draft over three main-side settings and twelve page
// preferences, saved as one transaction that undoes what it wrote when a step fails, and the
// actions that run at once (folder index, health report, support logs and bundle).
import type { QlyAppBridge } from '../../../preload.js';
import type { FolderHealthReport } from '../../shared/folder-health-core.js';
import { renderHealthMarkdown } from '../../shared/folder-health-markdown.js';
import { INDEX_FIELDS_WARNING_CODE } from '../../shared/folder-index-core.js';
import { WEBSITE_URL, defaultAppInfo } from '../../shared/product-info-core.js';
import * as QLYRecoveryVaultCore from '../../shared/recovery-vault-settings-core.js';
import type { SettingsStore } from '../settings/store/index.js';
import * as QLYSettingsUI from './ui.js';
import type { AutoStartAnswer, SettingsWindowElements } from './ui.js';
import { messageOf } from '../../shared/values-core.js';

/**
 * Used in three ways: as the recovery summary text after a failed read, as the toast when a save
 * is refused, and as the error thrown when the save's own first read fails.
 */
export const RECOVERY_READ_ERROR =
  'Recovery settings could not be loaded. Close and reopen Settings before saving.';
/**
 * Shown only when undoing a failed save went wrong too. The result object still carries the
 * message of the step that failed first.
 */
const PARTIAL = 'Settings were only partially saved. Review the refreshed values and try again.';

type ToastType = 'success' | 'info' | 'warning' | 'error';

/**
 * Each name is the tail of a getter and a setter, as the template types below put "get" and "set"
 * in front. A name without both methods on SettingsStore fails the type check.
 */
type PreferenceName =
  | 'PhotoMetaReaderEnabled'
  | 'PhotoClusterEnabled'
  | 'PhotoClusterWindowSeconds'
  | 'FolderContextDescriptionEnabled'
  | 'OcrEvidencePreviewEnabled'
  | 'OcrImageEnabled'
  | 'DescriptionSourcePreference'
  | 'EmptyDescriptionPolicy'
  | 'CreatedDateFallbackEnabled'
  | 'CreatedTimeFallbackEnabled'
  | 'FolderIndexEnabled'
  | 'UpdateAutoCheckEnabled';

/** The preference store's getters and setters of the window's twelve preferences. */
export type SettingsWindowStore = Partial<
  Pick<SettingsStore, `get${PreferenceName}` | `set${PreferenceName}`>
>;

/**
 * Any method may be absent, so calls go through optional chaining or through request(). An absent
 * method yields an empty answer or a SaveStepError, and neither counts as ok.
 */
export type SettingsWindowBridge = Partial<
  Pick<
    QlyAppBridge,
    | 'getAppInfo'
    | 'getRecoveryVaultSettings'
    | 'setRecoveryVaultSettings'
    | 'getOverwriteMode'
    | 'setOverwriteMode'
    | 'getAutoStartSetting'
    | 'setAutoStartEnabled'
    | 'folderIndexChooseFolder'
    | 'folderIndexUpdate'
    | 'folderHealthChooseFolder'
    | 'folderHealthReport'
    | 'openSupportLogs'
    | 'exportSupportBundle'
  >
>;

/**
 * The stored preferences with every default filled in. One shape serves three uses: redrawing the
 * controls, rolling back a failed save, and finding out what a save changed.
 */
export interface GeneralSettingsSnapshot {
  photoMeta: boolean;
  photoCluster: boolean;
  photoClusterWindow: number;
  folderContext: boolean;
  ocrEvidence: boolean;
  ocrImages: boolean;
  descriptionSource: string;
  emptyDescription: string;
  createdDateFallback: boolean;
  createdTimeFallback: boolean;
  folderIndex: boolean;
  updateAuto: boolean;
}

/**
 * What the controls say at the moment of saving. An absent field means the window has no such
 * control, and the save then leaves that setting as it is.
 */
export interface DesiredSettings {
  recovery?: QLYRecoveryVaultCore.PersistedRecoveryVaultSettings;
  overwrite?: 'overwrite' | 'copy';
  autoStart?: boolean;
  photoMeta?: boolean;
  ocrEvidence?: boolean;
  ocrImages?: boolean;
  descriptionSource?: string;
  emptyDescription?: string;
  createdDate?: boolean;
  createdTime?: boolean;
  folderContext?: boolean;
  photoCluster?: boolean;
  photoClusterWindow?: number;
  folderIndex?: boolean;
  updateAuto?: boolean;
}

/**
 * On failure, partial is true when at least one undo step threw or did not answer ok, so the
 * stored values may be a mix of old and new.
 */
export type SettingsSaveResult =
  | { ok: true; savedLocal: Readonly<DesiredSettings> }
  | { ok: false; error: string; partial: boolean };

/**
 * Only the elements, the bridge getter and the store are required. Every other callback may be
 * missing, and its step is then skipped or reported as failed, depending on the caller.
 */
export interface SettingsControllerOptions {
  el: SettingsWindowElements;
  /**
   * A function rather than a value, so the bridge is looked up again for each action and may
   * appear after the controller was created.
   */
  getApp: () => SettingsWindowBridge | null | undefined;
  store: SettingsWindowStore;
  showModal?: (modal: HTMLElement) => void;
  hideModal?: (modal: HTMLElement) => void;
  confirm?: (message: string) => boolean | Promise<boolean>;
  showToast?: (message: string, type: ToastType) => void;
  getParseProfile?: () => unknown;
  recoveryController?: {
    refreshRecoveryBatches?: () => Promise<unknown> | unknown;
    undoRecoveryBatchFromSettings?: (...args: never[]) => Promise<unknown> | unknown;
    bindRecoveryEvents?: () => void;
  } | null;
  outputController?: {
    saveOverwriteMode?: (mode: 'overwrite' | 'copy') => Promise<unknown>;
    updateOverwriteBanner?: () => Promise<void> | void;
  } | null;
  updateController?: { refreshUpdatePanel?: () => Promise<void> | void } | null;
  BlobCtor?: typeof Blob;
  saveToOutput?: (blob: Blob, name: string, options: { generated: true }) => Promise<unknown>;
  clock?: () => Date;
  invalidateSmartSuggestRuns?: () => void;
  refreshPhotoMetaForCurrentFiles?: () => Promise<unknown> | unknown;
  syncPhotoMetaDescriptions?: () => void;
  syncFolderContextDescriptions?: () => void;
  syncCluster?: () => void;
  refreshSmartSuggestForCurrentFiles?: () => Promise<unknown> | unknown;
  renderOcrModeStatus?: () => void;
  recalcFileNames?: () => void;
  renderFiles?: () => void;
  updatePreviewFromSelection?: () => void;
}

type Answer = Record<string, unknown> & { ok?: boolean; error?: string };
/**
 * Null, undefined and primitives become an empty answer. Callers test ok === true, so a missing
 * bridge method or an odd reply counts as a failure without extra null checks.
 */
const asAnswer = (value: unknown): Answer =>
  value && typeof value === 'object' ? (value as Answer) : {};

/** Thrown inside the transaction so one path handles every failing step. */
class SaveStepError extends Error {}

/** The local date and "_Folder-Health_RPT.md". */
export function folderHealthReportName(now: Date): string {
  // Months count from 0 in Date, hence the + 1, and padding keeps the date at eight digits: 7
  // March 2025 gives 20250307_Folder-Health_RPT.md.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_Folder-Health_RPT.md`;
}

/**
 * Adds up list lengths, while a path length warning and a stale index count as one item each. Two
 * unformatted files, one junk file and a path length warning make 2 + 1 + 1 = 4. Missing lists
 * count as 0.
 */
export function folderHealthIssueCount(report: Partial<FolderHealthReport>): number {
  // The report may carry this list under either of two field names; notQlyFormatted wins when both
  // are there.
  const others = (report.notQlyFormatted ?? report.unnamed ?? []).length;
  return (
    others +
    (report.junk?.length ?? 0) +
    (report.duplicates?.length ?? 0) +
    (report.ms365?.length ?? 0) +
    (report.pathLength?.warning ? 1 : 0) +
    (report.indexStale === true ? 1 : 0)
  );
}

/**
 * Splits on both kinds of slash and drops empty parts, so a trailing separator does no harm:
 * "C:\Docs\Plans\" gives "Plans". A bare "/" leaves no parts and gives the fallback text.
 */
const folderNameOf = (folder: string) =>
  folder
    .split(/[\\/]+/)
    .filter((part) => part !== '')
    .pop() ?? 'Selected Folder';

/**
 * Holds the window's state in a closure: the refresh counter and the last known update-check
 * choice. Everything else is read from the store, the bridge or the controls when needed.
 */
export function createSettingsController(options: SettingsControllerOptions) {
  const el = options.el;
  const store = options.store;
  const toast = options.showToast ?? (() => undefined);
  // Without a confirm callback the answer to any question is no.
  const confirm = options.confirm ?? (() => false);
  const app = () => options.getApp() ?? null;
  // Number of the latest refresh. Opening, closing and saving all raise it, so a refresh still
  // waiting for an answer sees that its own number is out of date and stops before touching the
  // controls.
  let settingsRefreshSeq = 0;
  // The update-check choice as last known to be saved. It is read from the store once, here; later
  // only a completed refresh or a successful save changes it, and snapshot() reports this
  // variable, not the store.
  let savedUpdateAuto = store.getUpdateAutoCheckEnabled?.() ?? true;

  const banner = async () => {
    await options.outputController?.updateOverwriteBanner?.();
  };
  // Built anew for each call so that it carries the current bridge. The isCurrent key is left out
  // altogether when no check is passed.
  const overwriteArgs = (isCurrent?: () => boolean): QLYSettingsUI.OverwriteArgs => ({
    toggle: el.overwriteToggle ?? null,
    summary: el.overwriteSettingSummary ?? null,
    app: app(),
    confirm,
    updateOverwriteBanner: banner,
    ...(isCurrent ? { isCurrent } : {}),
  });

  // The comparisons carry the defaults: "!== false" treats a missing getter or unset value as on,
  // "=== true" treats it as off. A rollback writes these filled-in values back, not the raw stored
  // ones.
  function snapshot(): GeneralSettingsSnapshot {
    // A missing getter gives Number(undefined), which is NaN. NaN and 0 both turn into 86,400
    // seconds, which is one day.
    const window = Number(store.getPhotoClusterWindowSeconds?.());
    return {
      photoMeta: store.getPhotoMetaReaderEnabled?.() !== false,
      photoCluster: store.getPhotoClusterEnabled?.() !== false,
      photoClusterWindow: Number.isFinite(window) && window !== 0 ? window : 86_400,
      folderContext: store.getFolderContextDescriptionEnabled?.() !== false,
      ocrEvidence: store.getOcrEvidencePreviewEnabled?.() === true,
      ocrImages: store.getOcrImageEnabled?.() !== false,
      descriptionSource: store.getDescriptionSourcePreference?.() || 'balanced',
      emptyDescription: store.getEmptyDescriptionPolicy?.() || 'original-stem',
      createdDateFallback: store.getCreatedDateFallbackEnabled?.() === true,
      createdTimeFallback: store.getCreatedTimeFallbackEnabled?.() === true,
      folderIndex: store.getFolderIndexEnabled?.() === true,
      updateAuto: savedUpdateAuto,
    };
  }

  function writeGeneralSummaries(): void {
    QLYSettingsUI.updatePhotoMetaReaderSummary(el);
    QLYSettingsUI.updateOcrEvidencePreviewSummary(el);
    QLYSettingsUI.updateOcrImageSummary(el);
    QLYSettingsUI.updateDescriptionSourcePreferenceSummary(el);
    QLYSettingsUI.updateEmptyDescriptionPolicySummary(el);
    QLYSettingsUI.updateCreatedTimestampFallbackSummary(el);
  }

  // Setting checked or value from script fires no change event, so whoever calls these helpers
  // must also refresh the summaries and locks that the change handlers would have updated.
  const setChecked = (input: HTMLInputElement | null | undefined, on: boolean) => {
    if (input) input.checked = on;
  };
  const setValue = (input: { value: string } | null | undefined, value: string) => {
    if (input) input.value = value;
  };

  /** The General controls back to what is stored. */
  function restoreGeneralSettingsDraft(): void {
    const s = snapshot();
    setChecked(el.photoMetaReaderToggle, s.photoMeta);
    setChecked(el.photoClusterToggle, s.photoCluster);
    setValue(el.photoClusterWindowInput, String(s.photoClusterWindow));
    setChecked(el.folderContextDescriptionToggle, s.folderContext);
    setChecked(el.ocrEvidencePreviewToggle, s.ocrEvidence);
    setChecked(el.ocrImageToggle, s.ocrImages);
    setValue(el.descriptionSourcePreferenceSelect, s.descriptionSource);
    setValue(el.emptyDescriptionPolicySelect, s.emptyDescription);
    // Two stored flags share one select. They are folded into a single mode here, and
    // desiredSettings() unfolds that mode into two flags again, so both places must agree on the
    // mode names.
    setValue(
      el.createdTimestampFallbackSelect,
      QLYSettingsUI.createdTimestampFallbackMode(s.createdDateFallback, s.createdTimeFallback),
    );
    setChecked(el.folderIndexToggle, s.folderIndex);
    // Runs after all controls are set, because the summary functions are given only the elements
    // to work from.
    writeGeneralSummaries();
    QLYSettingsUI.updatePhotoClusterUI(el, store);
  }

  const showAppSettingsTab = (which: unknown) => QLYSettingsUI.showSettingsTab(el, which);

  // Never rejects because of the bridge call. A failed call reads as unsupported, and a missing
  // method gives an empty answer, so in both cases the refresh leaves the startup toggle disabled.
  async function readAutoStart(): Promise<AutoStartAnswer> {
    try {
      return asAnswer(await app()?.getAutoStartSetting?.()) as AutoStartAnswer;
    } catch {
      return { ok: false, supported: false };
    }
  }

  // Redraws the window in stages: preferences first, then app info, startup, recovery, overwrite
  // mode, recovery batches and the update panel. After each wait it checks that it is still the
  // latest run and answers stale if not. A failed recovery read is returned as an error, but the
  // later panels are still refreshed.
  async function refreshAppSettingsModal(): Promise<
    { ok: true; stale?: false } | { ok: false; error: string; stale?: false } | { stale: true }
  > {
    settingsRefreshSeq += 1;
    const seq = settingsRefreshSeq;
    // True as long as no newer refresh, close or save has raised the counter.
    const current = () => seq === settingsRefreshSeq;
    // The General settings are the page's own: shown at once, before any answer is awaited, so
    // that a choice made while the window waits for the main process is not drawn over.
    restoreGeneralSettingsDraft();
    // Locked and marked unread until the recovery settings have arrived. saveAppSettingsModal()
    // refuses to run while the mark is "1", so placeholder values in the select cannot be saved
    // over the real ones.
    const select = el.recoveryVaultMode;
    if (select) {
      select.disabled = true;
      select.dataset.readUnavailable = '1';
    }
    if (el.recoveryVaultSummary)
      el.recoveryVaultSummary.textContent = 'Loading recovery settings...';
    // App info is for display only, so a failed call falls back to the built-in version and
    // website instead of ending the refresh.
    let info: Answer;
    try {
      info = asAnswer(await app()?.getAppInfo?.());
    } catch {
      info = {};
    }
    if (!current()) return { stale: true };
    const fallback = defaultAppInfo();
    const version =
      typeof info.version === 'string' && info.version ? info.version : fallback.version;
    const website = typeof info.website === 'string' && info.website ? info.website : WEBSITE_URL;
    if (el.settingsVersion) el.settingsVersion.textContent = `Version ${version}`;
    if (el.settingsWebsiteText) el.settingsWebsiteText.textContent = website;
    // The address is kept on the element as data as well as shown as text.
    if (el.settingsWebsite) el.settingsWebsite.dataset.website = website;

    const autoStart = await readAutoStart();
    if (!current()) return { stale: true };
    // Anything but a clear true counts as off, and the toggle can be used only when the answer
    // says that startup is supported.
    setChecked(el.autoStartToggle, autoStart.enabled === true);
    if (el.autoStartToggle) el.autoStartToggle.disabled = autoStart.supported !== true;
    QLYSettingsUI.updateAutoStartSummary(el, autoStart);

    const settings = await QLYSettingsUI.readRecoveryVaultSettings(app());
    if (!current()) return { stale: true };
    // The mark and the lock move together: a successful read sets "0" and enables the select, a
    // failed one leaves it marked "1" and disabled.
    if (select) {
      select.dataset.readUnavailable = settings ? '0' : '1';
      select.disabled = !settings;
    }
    let result: { ok: true } | { ok: false; error: string } = { ok: true };
    if (!settings) {
      if (el.recoveryVaultSummary) el.recoveryVaultSummary.textContent = RECOVERY_READ_ERROR;
      result = { ok: false, error: RECOVERY_READ_ERROR };
    } else {
      // The two size limits ride along as data attributes on the select. desiredSettings() reads
      // them back, so saving a new mode sends the limits that were loaded and does not reset them
      // to defaults.
      if (select) {
        select.value = settings.mode;
        select.dataset.maxSizeMb = String(settings.maxSizeMb);
        select.dataset.maxBackupFileMb = String(settings.maxBackupFileMb);
      }
      QLYSettingsUI.updateRecoveryVaultSummary(
        el.recoveryVaultSummary,
        el.recoveryVaultFileCapSummary,
        settings,
      );
      // Gets the same currency check, so that it can report being overtaken during its own waits.
      // This step and the batch list are skipped when the recovery read failed.
      const restored = await QLYSettingsUI.restoreOverwriteToggleFromSettings(
        overwriteArgs(current),
      );
      if (restored.stale || !current()) return { stale: true };
      await options.recoveryController?.refreshRecoveryBatches?.();
      if (!current()) return { stale: true };
    }
    QLYSettingsUI.updatePhotoClusterUI(el, store);
    await options.updateController?.refreshUpdatePanel?.();
    if (!current()) return { stale: true };
    // Read only after the update panel has had its chance to refresh the toggle. Without a toggle
    // the earlier value stays.
    savedUpdateAuto = el.settingsUpdateAutoToggle?.checked ?? savedUpdateAuto;
    return result;
  }

  // Shows the window before the answers arrive; the returned promise settles when the refresh is
  // done. The tab goes back to General on each opening.
  function openAppSettingsModal() {
    showAppSettingsTab('general');
    if (el.settingsModal) options.showModal?.(el.settingsModal);
    return refreshAppSettingsModal();
  }

  // Also serves as Cancel. The counter goes up first, so a pending refresh cannot write into the
  // closed window, and redrawing from the store discards unsaved preference edits.
  function closeAppSettingsModal(): void {
    settingsRefreshSeq += 1;
    restoreGeneralSettingsDraft();
    if (el.settingsModal) options.hideModal?.(el.settingsModal);
  }

  // Reads the controls once and freezes the result, since the same object drives the writes and is
  // handed to the caller as savedLocal. Nothing is stored here.
  function desiredSettings(): Readonly<DesiredSettings> {
    const d: DesiredSettings = {};
    const select = el.recoveryVaultMode;
    if (select) {
      // Size limits that were never loaded fall back to the core defaults, and an empty select
      // value falls back to the default mode.
      d.recovery = QLYRecoveryVaultCore.persistableRecoveryVaultSettings({
        mode: select.value || QLYRecoveryVaultCore.DEFAULT_RECOVERY_VAULT_MODE,
        maxSizeMb: select.dataset.maxSizeMb ?? QLYRecoveryVaultCore.DEFAULT_MAX_SIZE_MB,
        maxBackupFileMb:
          select.dataset.maxBackupFileMb ?? QLYRecoveryVaultCore.DEFAULT_MAX_BACKUP_FILE_MB,
      });
    }
    if (el.overwriteToggle) d.overwrite = el.overwriteToggle.checked ? 'overwrite' : 'copy';
    if (el.autoStartToggle) d.autoStart = el.autoStartToggle.checked;
    if (el.photoMetaReaderToggle) d.photoMeta = el.photoMetaReaderToggle.checked;
    if (el.ocrEvidencePreviewToggle) d.ocrEvidence = el.ocrEvidencePreviewToggle.checked;
    if (el.ocrImageToggle) d.ocrImages = el.ocrImageToggle.checked;
    if (el.descriptionSourcePreferenceSelect) {
      // The same fallback as in snapshot(), so an empty select does not look like a change from an
      // unset preference.
      d.descriptionSource = el.descriptionSourcePreferenceSelect.value || 'balanced';
    }
    if (el.emptyDescriptionPolicySelect) {
      d.emptyDescription = el.emptyDescriptionPolicySelect.value || 'original-stem';
    }
    if (el.createdTimestampFallbackSelect) {
      // One mode sets both flags: "date" gives date true and time false, "date-time" gives both
      // true, and any other value gives both false.
      const mode = el.createdTimestampFallbackSelect.value;
      d.createdDate = mode === 'date' || mode === 'date-time';
      d.createdTime = mode === 'time' || mode === 'date-time';
    }
    if (el.folderContextDescriptionToggle) {
      d.folderContext = el.folderContextDescriptionToggle.checked;
    }
    if (el.photoClusterToggle) d.photoCluster = el.photoClusterToggle.checked;
    if (el.photoClusterWindowInput) d.photoClusterWindow = Number(el.photoClusterWindowInput.value);
    if (el.folderIndexToggle) d.folderIndex = el.folderIndexToggle.checked;
    if (el.settingsUpdateAutoToggle) d.updateAuto = el.settingsUpdateAutoToggle.checked;
    return Object.freeze(d);
  }

  /** The twelve setters in their fixed order, each only for a field the window has. */
  function writePreferences(d: Readonly<DesiredSettings>): void {
    // Each value goes to its own setter, so a value of the wrong type fails the type check.
    const steps: Array<() => unknown> = [
      () => d.photoMeta !== undefined && store.setPhotoMetaReaderEnabled?.(d.photoMeta),
      () => d.ocrEvidence !== undefined && store.setOcrEvidencePreviewEnabled?.(d.ocrEvidence),
      () => d.ocrImages !== undefined && store.setOcrImageEnabled?.(d.ocrImages),
      () =>
        d.descriptionSource !== undefined &&
        store.setDescriptionSourcePreference?.(d.descriptionSource),
      () =>
        d.emptyDescription !== undefined && store.setEmptyDescriptionPolicy?.(d.emptyDescription),
      () => d.createdDate !== undefined && store.setCreatedDateFallbackEnabled?.(d.createdDate),
      () => d.createdTime !== undefined && store.setCreatedTimeFallbackEnabled?.(d.createdTime),
      () =>
        d.folderContext !== undefined &&
        store.setFolderContextDescriptionEnabled?.(d.folderContext),
      () => d.photoCluster !== undefined && store.setPhotoClusterEnabled?.(d.photoCluster),
      () =>
        d.photoClusterWindow !== undefined &&
        store.setPhotoClusterWindowSeconds?.(d.photoClusterWindow),
      () => d.folderIndex !== undefined && store.setFolderIndexEnabled?.(d.folderIndex),
      () => d.updateAuto !== undefined && store.setUpdateAutoCheckEnabled?.(d.updateAuto),
    ];
    // The first setter that throws ends the loop and leaves the rest unwritten. The save's catch
    // block relies on that and then writes the whole earlier snapshot back.
    for (const step of steps) step();
  }

  /** Writes a snapshot back, every setter tried; answers false when any of them threw. */
  function applyGeneralSettingsSnapshot(s: GeneralSettingsSnapshot): boolean {
    const steps: Array<() => unknown> = [
      () => store.setPhotoMetaReaderEnabled?.(s.photoMeta),
      () => store.setPhotoClusterEnabled?.(s.photoCluster),
      () => store.setPhotoClusterWindowSeconds?.(s.photoClusterWindow),
      () => store.setFolderContextDescriptionEnabled?.(s.folderContext),
      () => store.setOcrEvidencePreviewEnabled?.(s.ocrEvidence),
      () => store.setOcrImageEnabled?.(s.ocrImages),
      () => store.setDescriptionSourcePreference?.(s.descriptionSource),
      () => store.setEmptyDescriptionPolicy?.(s.emptyDescription),
      () => store.setCreatedDateFallbackEnabled?.(s.createdDateFallback),
      () => store.setCreatedTimeFallbackEnabled?.(s.createdTimeFallback),
      () => store.setFolderIndexEnabled?.(s.folderIndex),
      () => store.setUpdateAutoCheckEnabled?.(s.updateAuto),
    ];
    let ok = true;
    // Each setter has its own try, unlike in writePreferences(): during a rollback one failing
    // preference must not keep the others from being restored.
    for (const step of steps) {
      try {
        step();
      } catch {
        ok = false;
      }
    }
    return ok;
  }

  // Turns a missing method or a rejected call into a SaveStepError with a usable message. It does
  // not look at ok, so callers must check the answer themselves.
  async function request(
    send: (() => Promise<unknown>) | undefined,
    fallback: string,
  ): Promise<Answer> {
    if (!send) throw new SaveStepError(fallback);
    try {
      return asAnswer(await send());
    } catch (error) {
      throw new SaveStepError(messageOf(error) || fallback);
    }
  }

  // Reads the current main-side values, writes recovery, overwrite mode and startup in that order,
  // and the page preferences last. Each main-side write adds its undo step only once it has
  // succeeded, so the catch block undoes just what was really written. Effects on the page run
  // after everything is stored.
  async function saveAppSettingsModal(): Promise<SettingsSaveResult> {
    // Stops a refresh that is still running, so that it cannot redraw controls in the middle of
    // the save.
    settingsRefreshSeq += 1;
    // Must be taken before the first write, because it is both the rollback target and the
    // baseline for finding changes.
    const before = snapshot();
    // True while recovery settings are still loading as well as after a failed read. Nothing has
    // been written yet, so partial is false.
    if (el.recoveryVaultMode?.dataset.readUnavailable === '1') {
      toast(RECOVERY_READ_ERROR, 'error');
      restoreGeneralSettingsDraft();
      return { ok: false, error: RECOVERY_READ_ERROR, partial: false };
    }
    // Taken before the first wait, so edits made while the save is running do not slip into it.
    const desired = desiredSettings();
    // Held for the whole save, so the bridge calls made here and their undo steps use one and the
    // same bridge.
    const bridge = app();
    const undo: Array<() => Promise<Answer>> = [];
    let preferencesStarted = false;
    try {
      // All reads come before any write: if one of them fails, the save ends with nothing to undo.
      const previousRecovery = await QLYSettingsUI.readRecoveryVaultSettings(bridge);
      if (!previousRecovery) throw new SaveStepError(RECOVERY_READ_ERROR);
      const previousMode = await request(
        bridge?.getOverwriteMode && (() => bridge.getOverwriteMode!()),
        'Could not read overwrite setting',
      );
      const modeBefore = (previousMode as unknown) === 'overwrite' ? 'overwrite' : 'copy';
      const autoBefore = asAnswer(
        await request(
          bridge?.getAutoStartSetting && (() => bridge.getAutoStartSetting!()),
          'Could not read Windows startup setting',
        ),
      ) as AutoStartAnswer;
      // A system without startup support is no error, and its step is skipped below. A supported
      // one that could not be read stops the save, since its earlier value would be unknown.
      if (autoBefore.supported === true && autoBefore.ok === false) {
        throw new SaveStepError(autoBefore.error || 'Could not read Windows startup setting');
      }
      let recoveryAnswer: Answer | null = null;
      if (desired.recovery) {
        const recovery = desired.recovery;
        // The arrow function keeps the call on the bridge object, and the "&&" passes undefined
        // when the method is missing, which request() turns into the fallback error.
        recoveryAnswer = await request(
          bridge?.setRecoveryVaultSettings && (() => bridge.setRecoveryVaultSettings!(recovery)),
          'Could not save Recovery Vault setting',
        );
        if (recoveryAnswer.ok !== true) {
          throw new SaveStepError(recoveryAnswer.error || 'Could not save Recovery Vault setting');
        }
        // The earlier settings are reduced to their persistable form, the same form in which the
        // new ones were sent.
        const back = QLYRecoveryVaultCore.persistableRecoveryVaultSettings(previousRecovery);
        undo.push(async () => asAnswer(await bridge?.setRecoveryVaultSettings?.(back)));
      }
      if (desired.overwrite) {
        const mode = desired.overwrite;
        // The output controller's own save comes first, the plain bridge call second. The function
        // is called detached from its controller, so it must not depend on "this".
        const save =
          options.outputController?.saveOverwriteMode ??
          (bridge?.setOverwriteMode && ((m: 'overwrite' | 'copy') => bridge.setOverwriteMode!(m)));
        const answer = await request(
          save && (() => save(mode)),
          'Could not save overwrite setting',
        );
        if (answer.ok !== true) {
          throw new SaveStepError(answer.error || 'Could not save overwrite setting');
        }
        undo.push(async () => asAnswer(await save?.(modeBefore)));
      }
      // Starts as the answer read above, so the startup summary has something to show when the
      // write is skipped.
      let autoAnswer: AutoStartAnswer = autoBefore;
      if (autoBefore.supported === true && desired.autoStart !== undefined) {
        const wanted = desired.autoStart;
        autoAnswer = (await request(
          bridge?.setAutoStartEnabled && (() => bridge.setAutoStartEnabled!(wanted)),
          'Could not update Windows startup setting',
        )) as AutoStartAnswer;
        // An answer saying that startup is not supported is let through: the save goes on, and no
        // undo step is added because nothing was changed.
        if (autoAnswer.ok !== true && autoAnswer.supported !== false) {
          throw new SaveStepError(autoAnswer.error || 'Could not update Windows startup setting');
        }
        if (autoAnswer.ok === true) {
          const previous = autoBefore.enabled === true;
          undo.push(async () => asAnswer(await bridge?.setAutoStartEnabled?.(previous)));
        }
      }
      // Set before the first setter runs, since a throw halfway through leaves some preferences
      // already written. Failures before this point need no preference rollback.
      preferencesStarted = true;
      writePreferences(desired);
      // Prefers the settings the main process reported back and falls back to the ones that were
      // sent.
      QLYSettingsUI.updateRecoveryVaultSummary(
        el.recoveryVaultSummary,
        el.recoveryVaultFileCapSummary,
        (recoveryAnswer?.settings as unknown) ?? desired.recovery,
      );
      QLYSettingsUI.updateAutoStartSummary(el, autoAnswer, desired.autoStart);
      toast('Settings saved', 'success');
      await banner();
      // Comes after the preferences are written, because closing redraws the controls from the
      // store and would otherwise bring back the old values.
      closeAppSettingsModal();
    } catch (error) {
      let rollbackFailed = false;
      if (preferencesStarted && !applyGeneralSettingsSnapshot(before)) rollbackFailed = true;
      // Undone in the opposite order of writing. A step that throws or does not answer ok is
      // noted, and the remaining steps still run.
      for (const step of undo.reverse()) {
        try {
          if ((await step()).ok !== true) rollbackFailed = true;
        } catch {
          rollbackFailed = true;
        }
      }
      // Reads the main-side values again so that the window shows what is really stored. An error
      // in this refresh is swallowed, so that the first failure is the one reported.
      await refreshAppSettingsModal().catch(() => undefined);
      const message = messageOf(error) || 'Could not save settings';
      toast(rollbackFailed ? PARTIAL : message, 'error');
      // Drawn once more because controls could have been edited while the refresh was waiting.
      restoreGeneralSettingsDraft();
      return { ok: false, error: message, partial: rollbackFailed };
    }
    // Updated before the next line, since snapshot() takes the update-check choice from this
    // variable.
    savedUpdateAuto = desired.updateAuto ?? savedUpdateAuto;
    // Runs outside the try block: the settings are saved by now, and an error in redrawing the
    // page must not roll them back. Such an error rejects the returned promise instead.
    await applySavedGeneralSettingsEffects(before, snapshot());
    return { ok: true, savedLocal: desired };
  }

  // Compares the two snapshots and does only the work that the changed keys call for. A change of
  // folderIndex alone just redraws the file list; a change of updateAuto alone touches no files.
  async function applySavedGeneralSettingsEffects(
    before: GeneralSettingsSnapshot,
    after: GeneralSettingsSnapshot,
  ): Promise<void> {
    const changed = (key: keyof GeneralSettingsSnapshot) => before[key] !== after[key];
    const suggestion = (
      [
        'ocrImages',
        'descriptionSource',
        'emptyDescription',
        'createdDateFallback',
        'createdTimeFallback',
      ] as const
    ).some(changed);
    const reader = changed('photoMeta');
    const cluster = changed('photoCluster') || changed('photoClusterWindow');
    const folder = changed('folderContext');
    // Comes before any wait, so suggestion runs started under the old settings are invalidated
    // before new work begins.
    if (reader || cluster || folder || suggestion) options.invalidateSmartSuggestRuns?.();
    // Turning the reader on needs the photo data fetched for the current files; turning it off
    // only needs the descriptions brought in line.
    if (reader) {
      if (after.photoMeta) await options.refreshPhotoMetaForCurrentFiles?.();
      else options.syncPhotoMetaDescriptions?.();
    }
    if (folder) options.syncFolderContextDescriptions?.();
    // Follows the awaited photo refresh, so the cluster step works after that data has been
    // updated.
    if (reader || cluster) options.syncCluster?.();
    QLYSettingsUI.updatePhotoClusterUI(el, store);
    if (changed('ocrImages')) options.renderOcrModeStatus?.();
    // A suggestion refresh takes the place of the plain recalculation. If ocrImages and
    // photoCluster change together, only the refresh runs, not recalcFileNames and renderFiles
    // from here.
    if (suggestion && options.refreshSmartSuggestForCurrentFiles) {
      await options.refreshSmartSuggestForCurrentFiles();
    } else if (reader || cluster || folder) {
      options.recalcFileNames?.();
      options.renderFiles?.();
    } else if (changed('folderIndex')) {
      options.renderFiles?.();
    }
    if (changed('ocrEvidence')) options.updatePreviewFromSelection?.();
  }

  // Gives an object to spread into a request, so the parseProfile key is absent, not undefined,
  // when there is no profile.
  const profileField = () => {
    const profile = options.getParseProfile?.();
    return profile ? { parseProfile: profile } : {};
  };

  // Asks for a folder, has its index rebuilt and reports the outcome as a toast. Bridge failures
  // do not reject; the caller gets the last answer, or undefined when the folder dialog itself
  // failed.
  async function generateFolderIndex(): Promise<unknown> {
    let chosen: Answer;
    try {
      chosen = asAnswer(await app()?.folderIndexChooseFolder?.());
    } catch {
      return undefined;
    }
    if (chosen.error || chosen.ok === false) {
      toast(chosen.error || 'Could not select a folder for the index.', 'error');
      return chosen;
    }
    // Cancelling is a normal choice and shows no message. It is checked after the error case, so
    // an answer with both still reports the error.
    if (chosen.canceled) return chosen;
    const folder = typeof chosen.folder === 'string' ? chosen.folder : '';
    if (!folder) {
      toast('Could not select a folder for the index.', 'error');
      return chosen;
    }
    // A rejected call and a missing method both end in the general error toast below, as neither
    // gives ok === true.
    let answer: Answer;
    try {
      answer = asAnswer(
        await app()?.folderIndexUpdate?.({
          folder,
          entries: [],
          action: 'reindexed',
          ...profileField(),
        }),
      );
    } catch {
      answer = { ok: false };
    }
    if (answer.ok === true) {
      const indexPath = typeof answer.indexPath === 'string' ? answer.indexPath : '';
      // Only the end of the path is tested, without regard to case, to choose which index name the
      // message shows.
      const message = /root_index\.md$/i.test(indexPath)
        ? 'Root index updated (ROOT_INDEX.md).'
        : 'Folder index updated (INDEX.md).';
      const warnings = Array.isArray(answer.warnings) ? answer.warnings : [];
      // The index was written even in this case, so the success text stays and the toast becomes a
      // warning.
      if (warnings.includes(INDEX_FIELDS_WARNING_CODE)) {
        toast(
          `${message} Fields not parsed for some files; review their naming fields for unambiguous index metadata.`,
          'warning',
        );
      } else {
        toast(message, 'success');
      }
    } else if (answer.reason === 'foreign-index') {
      toast('This folder has its own INDEX.md or ROOT_INDEX.md - QLY will not touch it.', 'error');
    } else {
      toast('Could not generate the folder index.', 'error');
    }
    return answer;
  }

  // Runs in three steps, each of which can end it: choose a folder, get the report, save it as
  // Markdown. The return value is the answer of the step that was reached last.
  async function generateFolderHealthReport(): Promise<unknown> {
    let chosen: Answer;
    try {
      chosen = asAnswer(await app()?.folderHealthChooseFolder?.());
    } catch {
      // A failed dialog is treated like a cancelled one and ends without a message.
      chosen = { canceled: true };
    }
    if (chosen.error || chosen.ok === false) {
      toast(chosen.error || 'Could not select a folder for the health report.', 'error');
      return chosen;
    }
    const folder = typeof chosen.folder === 'string' ? chosen.folder : '';
    if (chosen.canceled || !folder) return chosen;
    let answer: Answer;
    try {
      answer = asAnswer(await app()?.folderHealthReport?.({ folder, ...profileField() }));
    } catch {
      answer = { ok: false };
    }
    const report = answer.report as Partial<FolderHealthReport> | undefined;
    // An ok answer without a report is a failure too, since there would be nothing to render.
    if (answer.ok !== true || !report) {
      toast(
        answer.reason === 'unauthorized-folder'
          ? 'QLY could not read that folder for a health report.'
          : 'Could not generate the folder health report.',
        'error',
      );
      return answer;
    }
    const markdown = renderHealthMarkdown(report, {
      folderName: folderNameOf(folder),
    });
    // The constructor and the clock can both be passed in, which lets a caller fix the file's type
    // and date.
    const BlobType = options.BlobCtor ?? Blob;
    const name = folderHealthReportName(options.clock?.() ?? new Date());
    let saved: Answer;
    try {
      // Without a saveToOutput callback the result is an empty answer, which leads to the error
      // toast.
      saved = asAnswer(
        await options.saveToOutput?.(new BlobType([markdown], { type: 'text/markdown' }), name, {
          generated: true,
        }),
      );
    } catch {
      saved = { ok: false };
    }
    if (saved.ok === true) {
      // Falls back to the second field name, just as the list of other files does, so the message
      // fits either report shape.
      const conforming = report.qlyFormatted ?? report.named ?? 0;
      const others = (report.notQlyFormatted ?? report.unnamed ?? []).length;
      toast(
        `Folder health report saved: ${conforming} QLY-formatted, ${others} not in QLY format, ` +
          `${folderHealthIssueCount(report)} items to review.`,
        'success',
      );
    } else {
      toast('Could not save the folder health report.', 'error');
    }
    return saved;
  }

  // A rejected call is turned into an answer carrying its message, so the toast can give the
  // actual reason.
  async function openSupportLogs(): Promise<unknown> {
    let answer: Answer;
    try {
      answer = asAnswer(await app()?.openSupportLogs?.());
    } catch (error) {
      answer = { ok: false, error: messageOf(error) };
    }
    if (answer.ok === true) toast('Support logs folder opened', 'success');
    else toast(answer.error || 'Could not open support logs', 'error');
    return answer;
  }

  async function exportSupportBundle(): Promise<unknown> {
    let answer: Answer;
    try {
      answer = asAnswer(await app()?.exportSupportBundle?.());
    } catch (error) {
      answer = { ok: false, error: messageOf(error) };
    }
    if (answer.ok === true) toast('Support bundle exported', 'success');
    else if (answer.error && !/canceled/i.test(answer.error)) toast(answer.error, 'error');
    return answer;
  }

  function bindSettingsEvents(): void {
    const on = (
      target: HTMLElement | null | undefined,
      type: string,
      run: (event: Event) => void,
    ) => target?.addEventListener(type, run);
    on(el.appSettingsBtn, 'click', () => void openAppSettingsModal());
    on(el.settingsClose, 'click', closeAppSettingsModal);
    on(el.settingsCancel, 'click', closeAppSettingsModal);
    on(el.settingsModal, 'click', (event) => {
      if (event.target === el.settingsModal) closeAppSettingsModal();
    });
    on(el.settingsSave, 'click', () => void saveAppSettingsModal());
    on(el.settingsTabGeneral, 'click', () => showAppSettingsTab('general'));
    on(el.settingsTabRecovery, 'click', () => {
      showAppSettingsTab('recovery');
      void options.recoveryController?.refreshRecoveryBatches?.();
    });
    on(el.settingsTabUpdates, 'click', () => {
      showAppSettingsTab('updates');
      void options.updateController?.refreshUpdatePanel?.();
    });
    on(el.settingsTabAbout, 'click', () => showAppSettingsTab('about'));
    on(el.settingsOpenSupportLogs, 'click', () => void openSupportLogs());
    on(el.settingsExportSupportBundle, 'click', () => void exportSupportBundle());
    on(el.folderIndexGenerate, 'click', () => void generateFolderIndex());
    on(el.folderHealthReport, 'click', () => void generateFolderHealthReport());
    on(el.overwriteToggle, 'change', () => {
      void QLYSettingsUI.confirmOverwriteDraftIfNeeded(overwriteArgs());
    });
    setChecked(el.folderIndexToggle, store.getFolderIndexEnabled?.() === true);
    const locks = () =>
      QLYSettingsUI.applyPhotoClusterLocks(
        el,
        el.photoMetaReaderToggle?.checked === true,
        el.photoClusterToggle?.checked === true,
      );
    on(el.photoMetaReaderToggle, 'change', () => {
      QLYSettingsUI.updatePhotoMetaReaderSummary(el);
      locks();
    });
    on(el.photoClusterToggle, 'change', locks);
    on(el.photoClusterWindowInput, 'change', () => {
      const input = el.photoClusterWindowInput;
      const value = input ? QLYSettingsUI.clampPhotoClusterWindow(input.value) : null;
      if (input && value !== null) input.value = String(value);
    });
    on(el.ocrEvidencePreviewToggle, 'change', () =>
      QLYSettingsUI.updateOcrEvidencePreviewSummary(el),
    );
    on(el.ocrImageToggle, 'change', () => QLYSettingsUI.updateOcrImageSummary(el));
    on(el.descriptionSourcePreferenceSelect, 'change', () =>
      QLYSettingsUI.updateDescriptionSourcePreferenceSummary(el),
    );
    on(el.emptyDescriptionPolicySelect, 'change', () =>
      QLYSettingsUI.updateEmptyDescriptionPolicySummary(el),
    );
    on(el.createdTimestampFallbackSelect, 'change', () =>
      QLYSettingsUI.updateCreatedTimestampFallbackSummary(el),
    );
    on(el.autoStartToggle, 'change', () => QLYSettingsUI.updateAutoStartSummary(el, null));
    // The Recovery tab controller rewrites the recovery summary lines when its select changes.
    options.recoveryController?.bindRecoveryEvents?.();
  }

  return {
    showAppSettingsTab,
    refreshAppSettingsModal,
    openAppSettingsModal,
    closeAppSettingsModal,
    saveAppSettingsModal,
    openSupportLogs,
    exportSupportBundle,
    generateFolderIndex,
    generateFolderHealthReport,
    bindSettingsEvents,
    restoreGeneralSettingsDraft,
    refreshRecoveryBatches: () => options.recoveryController?.refreshRecoveryBatches?.(),
    undoRecoveryBatchFromSettings: (...args: never[]) =>
      options.recoveryController?.undoRecoveryBatchFromSettings?.(...args),
  };
}

export type SettingsController = ReturnType<typeof createSettingsController>;
