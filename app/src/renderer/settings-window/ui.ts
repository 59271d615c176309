// The Tools & Settings window's stateless functions: the summary lines of each control, the
// photo grouping coupling, the overwrite confirmation and restore, the tabs, and the recovery
// settings read with its summary lines.
import type { PageElements } from '../page/dom-refs.js';
import * as QLYRecoveryVaultCore from '../../shared/recovery-vault-settings-core.js';
import type { RecoveryVaultSettings } from '../../shared/recovery-vault-settings-core.js';

/** The window's controls and summary lines, named as the element table names them. */
export type SettingsWindowElements = PageElements<{
  settingsModal: HTMLElement;
  settingsClose: HTMLElement;
  settingsCancel: HTMLElement;
  settingsSave: HTMLButtonElement;
  appSettingsBtn: HTMLElement;
  settingsTabGeneral: HTMLElement;
  settingsTabRecovery: HTMLElement;
  settingsTabUpdates: HTMLElement;
  settingsTabAbout: HTMLElement;
  settingsPanelGeneral: HTMLElement;
  settingsPanelRecovery: HTMLElement;
  settingsPanelUpdates: HTMLElement;
  settingsPanelAbout: HTMLElement;
  settingsVersion: HTMLElement;
  settingsWebsite: HTMLElement;
  settingsWebsiteText: HTMLElement;
  settingsOpenSupportLogs: HTMLElement;
  settingsExportSupportBundle: HTMLElement;
  settingsUpdateAutoToggle: HTMLInputElement;
  overwriteToggle: HTMLInputElement;
  overwriteSettingSummary: HTMLElement;
  folderIndexToggle: HTMLInputElement;
  folderIndexGenerate: HTMLElement;
  folderHealthReport: HTMLElement;
  autoStartToggle: HTMLInputElement;
  autoStartSummary: HTMLElement;
  ocrImageToggle: HTMLInputElement;
  ocrImageSummary: HTMLElement;
  ocrEvidencePreviewToggle: HTMLInputElement;
  ocrEvidencePreviewSummary: HTMLElement;
  photoMetaReaderToggle: HTMLInputElement;
  photoMetaReaderSummary: HTMLElement;
  descriptionSourcePreferenceSelect: HTMLSelectElement;
  descriptionSourcePreferenceSummary: HTMLElement;
  emptyDescriptionPolicySelect: HTMLSelectElement;
  emptyDescriptionPolicySummary: HTMLElement;
  createdTimestampFallbackSelect: HTMLSelectElement;
  createdTimestampFallbackSummary: HTMLElement;
  folderContextDescriptionToggle: HTMLInputElement;
  photoClusterBlock: HTMLElement;
  photoClusterToggle: HTMLInputElement;
  photoClusterSummary: HTMLElement;
  photoClusterWindowInput: HTMLInputElement;
  recoveryVaultMode: HTMLSelectElement;
  recoveryVaultSummary: HTMLElement;
  recoveryVaultFileCapSummary: HTMLElement;
}>;

/**
 * Short alias that keeps the signatures below readable; it adds nothing to the element type.
 */
type El = SettingsWindowElements;

/**
 * Returns the text even when the element is missing, so a summary function hands its caller the
 * wording whether or not the page has that line.
 */
const write = (target: HTMLElement | null | undefined, text: string) => {
  if (target) target.textContent = text;
  return text;
};

/** A summary table's text for a value; a value outside the table takes its first row. */
const pick = (table: Readonly<Record<string, string>>, value: unknown): string =>
  table[String(value)] ?? (Object.values(table)[0] as string);

const OVERWRITE = {
  on: 'Overwrite mode moves source files to their final names. Recovery Vault is recommended before using this for batches.',
  off: 'Copy mode preserves originals and creates a collision-safe copy when names already exist.',
};
const PHOTO_META = {
  on: 'Photo Meta Reader is enabled. QLY reads EXIF capture time, IPTC captions, XMP titles, and Windows photo titles when present. GPS is never added to filenames.',
  off: 'Photo Meta Reader is disabled. QLY will use filename, folder, OCR/PDF, and manual fields only. File modified time is not used as a governed date source.',
};
/**
 * Unlike the other on/off pairs, these two texts are chosen by the state of the Photo Meta Reader,
 * not by the grouping toggle itself. Grouping switched off with the reader on still shows the
 * first text.
 */
const PHOTO_CLUSTER = {
  on: 'Show an inline action for applying a strong description to sibling photos from the same folder and capture date.',
  off: 'Show an inline action for sibling photos from the same folder and capture date. Requires Photo Meta Reader.',
};
const OCR_EVIDENCE = {
  on: 'Enabled. The preview outlines the OCR region actually used and shows OCR confidence.',
  off: 'Disabled. OCR evidence stays hidden unless you turn on this diagnostic preview overlay.',
};
const OCR_IMAGES = {
  on: 'Enabled. Smart Suggest can OCR image files and scanned PDFs.',
  off: 'PDFs only. OCR runs on scanned PDFs with weak text layers; image OCR is disabled.',
};
/**
 * Row order matters: pick answers the first row for a value it does not find, so 'balanced' is
 * also the text for an unknown value or a missing select. Another row placed on top would change
 * that default.
 */
const DESCRIPTION_SOURCE: Readonly<Record<string, string>> = {
  balanced:
    'Balanced. QLY preserves meaningful filename descriptions and lets OCR fill weak or generated names.',
  'prefer-ocr-weak':
    'OCR can replace weak or generated filename descriptions when Medium or Heavy OCR has enough confidence.',
  'prefer-filename':
    'Filename descriptions win whenever present. OCR still helps empty descriptions and other fields.',
};
/**
 * The first row doubles as the default here too, so 'original-stem' must stay on top.
 */
const EMPTY_DESCRIPTION: Readonly<Record<string, string>> = {
  'original-stem': 'Use the original filename stem when no reliable description is found.',
  'parent-folder':
    'Preserve a meaningful original filename; otherwise use the parent folder as the description.',
  'untitled-sequence':
    'Use Untitled-0001 style placeholders so each item remains unique but obvious.',
  'require-description':
    'Require a manual description before a file with no detected description can be saved.',
};
/**
 * The keys are the four strings that createdTimestampFallbackMode answers, so a mode added there
 * needs a row here, or its summary would read as 'off'.
 */
const CREATED_TIMESTAMP: Readonly<Record<string, string>> = {
  off: 'QLY does not fill missing timestamp fields or use file modified time.',
  date: 'QLY uses the file created date only when no reliable date is detected.',
  time: 'QLY uses the file created time only when no reliable time is detected.',
  'date-time': 'QLY uses the file created date and time only for missing timestamp fields.',
};

/**
 * Comparing with true turns the undefined of a missing input into false, so an absent toggle reads
 * as off.
 */
const checked = (input: HTMLInputElement | null | undefined) => input?.checked === true;

/**
 * Judges by truthiness, so pass a boolean and not a mode name: the string 'copy' would count as
 * on.
 */
export const overwriteSettingSummaryText = (on: unknown) => (on ? OVERWRITE.on : OVERWRITE.off);

/**
 * Describes the toggle as it stands on the page, not the stored mode, so any change to the toggle
 * has to come before this call.
 */
export function updateOverwriteSettingSummary(
  summary: HTMLElement | null | undefined,
  toggle: HTMLInputElement | null | undefined,
): string {
  return write(summary, overwriteSettingSummaryText(checked(toggle)));
}

/**
 * Like the summaries after it, this reads the control's present state on the page and not the
 * preference store, so the line follows an unsaved change, and a control being restored must be
 * set first.
 */
export const updatePhotoMetaReaderSummary = (el: El) =>
  write(
    el.photoMetaReaderSummary,
    checked(el.photoMetaReaderToggle) ? PHOTO_META.on : PHOTO_META.off,
  );
export const updateOcrEvidencePreviewSummary = (el: El) =>
  write(
    el.ocrEvidencePreviewSummary,
    checked(el.ocrEvidencePreviewToggle) ? OCR_EVIDENCE.on : OCR_EVIDENCE.off,
  );
export const updateOcrImageSummary = (el: El) =>
  write(el.ocrImageSummary, checked(el.ocrImageToggle) ? OCR_IMAGES.on : OCR_IMAGES.off);
/**
 * A missing select gives undefined, which pick looks up as the key 'undefined'; no row matches, so
 * the 'balanced' text is shown instead of an error being thrown.
 */
export const updateDescriptionSourcePreferenceSummary = (el: El) =>
  write(
    el.descriptionSourcePreferenceSummary,
    pick(DESCRIPTION_SOURCE, el.descriptionSourcePreferenceSelect?.value),
  );
export const updateEmptyDescriptionPolicySummary = (el: El) =>
  write(
    el.emptyDescriptionPolicySummary,
    pick(EMPTY_DESCRIPTION, el.emptyDescriptionPolicySelect?.value),
  );
export const updateCreatedTimestampFallbackSummary = (el: El) =>
  write(
    el.createdTimestampFallbackSummary,
    pick(CREATED_TIMESTAMP, el.createdTimestampFallbackSelect?.value),
  );

/** One answer of the start-with-Windows read or write. */
export interface AutoStartAnswer {
  ok?: boolean;
  /**
   * Just an explicit false counts as unsupported; an answer that leaves this out is treated as
   * supported.
   */
  supported?: boolean;
  /**
   * The summary does not read this field. The caller passes the state it wants described, or sets
   * the toggle before asking for the summary.
   */
  enabled?: boolean;
  pendingPackageApply?: boolean;
  error?: string;
}

/**
 * The cases are tried in order of precedence: unsupported platform, then a change waiting for the
 * packaged app, then the plain on/off text. With the toggle checked, a state of false and an
 * answer of { pendingPackageApply: true }, the line says that startup will be disabled in the
 * packaged Windows app.
 */
export function updateAutoStartSummary(
  el: El,
  answer: AutoStartAnswer | null | undefined,
  state?: boolean,
): string {
  // The ?? matters: an explicit false must win over a checked toggle, which || would not allow.
  // The toggle is read just when no state is given.
  const on = state ?? checked(el.autoStartToggle);
  if (answer && answer.supported === false) {
    return write(el.autoStartSummary, 'Windows startup is available only on Windows builds.');
  }
  if (answer?.pendingPackageApply) {
    return write(
      el.autoStartSummary,
      on
        ? 'Startup will be enabled in the packaged Windows app.'
        : 'Startup will be disabled in the packaged Windows app.',
    );
  }
  return write(
    el.autoStartSummary,
    on
      ? 'QLY will open automatically after you sign in to Windows.'
      : 'QLY will not start automatically with Windows.',
  );
}

/** The created timestamp select's value for the two stored switches. */
export function createdTimestampFallbackMode(dateOn: unknown, timeOn: unknown): string {
  // The pair has to be tested first. With both switches on, the next check would match as well and
  // answer 'date', losing the time half.
  if (dateOn && timeOn) return 'date-time';
  if (dateOn) return 'date';
  if (timeOn) return 'time';
  return 'off';
}

/** The preference store's photo getters, as far as the grouping controls read them. */
export interface PhotoClusterStore {
  /**
   * Each getter is optional by itself. For a missing one, updatePhotoClusterUI falls back to the
   * matching toggle, or to 60 seconds for the window.
   */
  getPhotoMetaReaderEnabled?: () => boolean;
  getPhotoClusterEnabled?: () => boolean;
  getPhotoClusterWindowSeconds?: () => number;
}

/** Greys out grouping while the reader is off, and the window while either is off. */
export function applyPhotoClusterLocks(el: El, readerOn: boolean, clusterOn: boolean): void {
  // The class and the aria attribute only mark the block as unavailable. The disabled properties
  // below are what stop input, so the marks and the locks must keep following the same flag.
  el.photoClusterBlock?.classList.toggle('is-disabled', !readerOn);
  el.photoClusterBlock?.setAttribute('aria-disabled', readerOn ? 'false' : 'true');
  // Only disabled changes, not checked, so the grouping choice survives while the reader is off
  // and shows again when it comes back on.
  if (el.photoClusterToggle) el.photoClusterToggle.disabled = !readerOn;
  // The window needs both switches: with the reader on and grouping off, the toggle can be used
  // while the window length stays locked.
  if (el.photoClusterWindowInput) el.photoClusterWindowInput.disabled = !readerOn || !clusterOn;
}

/**
 * Refreshes the grouping controls from the store where it has the getters. This overwrites the
 * grouping toggle and the window field, so unsaved edits in them are lost. To update the locks
 * alone after a click, applyPhotoClusterLocks takes the two states directly and leaves the values
 * as they are.
 */
export function updatePhotoClusterUI(el: El, store?: PhotoClusterStore | null): void {
  // Comparing with false means that a getter answering undefined counts as on; the page's toggle
  // is consulted only when the getter itself is missing.
  const readerOn = store?.getPhotoMetaReaderEnabled
    ? store.getPhotoMetaReaderEnabled() !== false
    : checked(el.photoMetaReaderToggle);
  const clusterOn = store?.getPhotoClusterEnabled
    ? store.getPhotoClusterEnabled() !== false
    : checked(el.photoClusterToggle);
  // The 60 stands in for a missing getter only. A number from the store is shown as it is, without
  // passing through clampPhotoClusterWindow.
  const seconds = store?.getPhotoClusterWindowSeconds ? store.getPhotoClusterWindowSeconds() : 60;
  if (el.photoClusterToggle) el.photoClusterToggle.checked = clusterOn;
  if (el.photoClusterWindowInput) el.photoClusterWindowInput.value = String(seconds);
  applyPhotoClusterLocks(el, readerOn, clusterOn);
  write(el.photoClusterSummary, readerOn ? PHOTO_CLUSTER.on : PHOTO_CLUSTER.off);
}

/** A typed window length rounded and held to 10 .. 86,400 seconds; an empty field is 10. */
export function clampPhotoClusterWindow(value: string): number | null {
  const n = value.trim() === '' ? 0 : Number(value);
  // Text that is no number, such as 'abc', and infinite values answer null instead of a limit, so
  // the caller can tell a refused entry from an adjusted one.
  if (!Number.isFinite(n)) return null;
  // Rounding comes before the limits: '12.6' gives 13, '-5' gives 10, '100000' gives 86400, and an
  // empty field goes in as 0 and comes out as 10.
  return Math.min(86_400, Math.max(10, Math.round(n)));
}

export const OVERWRITE_CONFIRM_TEXT =
  'Enable Overwrite Mode?\n\nOverwrite Mode moves files to their final names and removes the ' +
  'originals after a successful save, even when input and output use separate folders. Use ' +
  'Copy Mode to keep your originals.\n\nQLY will still auto-rename to " (1)", " (2)" ... if a ' +
  'target name already exists, so existing files are not silently overwritten. Keep Recovery ' +
  'Vault enabled for undo protection.';

/**
 * Shared by the two functions below, which use different parts of it: the confirmation needs
 * confirm, while the restore needs app, updateOverwriteBanner and isCurrent. Both use the toggle
 * and the summary.
 */
export interface OverwriteArgs {
  toggle: HTMLInputElement | null;
  summary: HTMLElement | null;
  app: { getOverwriteMode?: () => Promise<unknown> } | null;
  confirm: (message: string) => boolean | Promise<boolean>;
  updateOverwriteBanner: () => unknown;
  isCurrent?: () => boolean;
}

/**
 * Resolves to true when the drafted choice may stand and to false when the user refused it, with
 * the toggle already put back by then. It changes the page only; saving the mode is left to the
 * caller.
 */
export async function confirmOverwriteDraftIfNeeded(args: OverwriteArgs): Promise<boolean> {
  // Copy mode needs no question, so an unchecked toggle passes at once, and so does a missing one.
  if (!args.toggle?.checked) {
    updateOverwriteSettingSummary(args.summary, args.toggle);
    return true;
  }
  // Awaiting lets confirm answer either a plain boolean or a promise.
  const yes = await args.confirm(OVERWRITE_CONFIRM_TEXT);
  if (!yes && args.toggle) args.toggle.checked = false;
  // Must follow the reset above, so that after a refusal the line describes copy mode and not the
  // overwrite mode just declined.
  updateOverwriteSettingSummary(args.summary, args.toggle);
  return !!yes;
}

/**
 * Puts the stored mode back into the toggle, its summary and the banner. A stale result tells the
 * caller that the page was left untouched.
 */
export async function restoreOverwriteToggleFromSettings(
  args: OverwriteArgs,
): Promise<{ stale: boolean }> {
  let mode: unknown;
  try {
    mode = await args.app?.getOverwriteMode?.();
  } catch {
    // A failed read, like a missing app or method, ends as a value other than 'overwrite', so the
    // toggle shows copy mode instead of the call rejecting.
    mode = null;
  }
  // Asked after the await because the situation can change while the read is pending. Writing
  // without this check would let a late answer overwrite newer state. Without isCurrent, the
  // result is never stale.
  if (args.isCurrent && !args.isCurrent()) return { stale: true };
  // Only the exact string 'overwrite' checks the toggle; any other answer shows copy mode, the one
  // that keeps originals.
  if (args.toggle) args.toggle.checked = mode === 'overwrite';
  updateOverwriteSettingSummary(args.summary, args.toggle);
  await args.updateOverwriteBanner();
  return { stale: false };
}

/**
 * The constant array also supplies the SettingsTab union, so a name added here makes the compiler
 * demand its button and panel in the pairs of showSettingsTab.
 */
export const SETTINGS_TABS = ['general', 'recovery', 'updates', 'about'] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

/**
 * Answers the tab that was really shown, which is 'general' for an unknown name, so callers should
 * keep the result and not their argument.
 */
export function showSettingsTab(el: El, which: unknown): SettingsTab {
  const tab: SettingsTab = SETTINGS_TABS.includes(which as SettingsTab)
    ? (which as SettingsTab)
    : 'general';
  const pairs: Record<
    SettingsTab,
    [HTMLElement | null | undefined, HTMLElement | null | undefined]
  > = {
    general: [el.settingsTabGeneral, el.settingsPanelGeneral],
    recovery: [el.settingsTabRecovery, el.settingsPanelRecovery],
    updates: [el.settingsTabUpdates, el.settingsPanelUpdates],
    about: [el.settingsTabAbout, el.settingsPanelAbout],
  };
  // Goes through all tabs and not just the chosen one, so exactly one ends up active whatever was
  // showing before.
  for (const name of SETTINGS_TABS) {
    const [button, panel] = pairs[name];
    const on = name === tab;
    button?.classList.toggle('active', on);
    button?.setAttribute('aria-selected', on ? 'true' : 'false');
    if (panel) panel.hidden = !on;
  }
  return tab;
}

/** The main process's recovery settings, normalised; none when they could not be read. */
export async function readRecoveryVaultSettings(
  app: { getRecoveryVaultSettings?: () => Promise<unknown> } | null | undefined,
): Promise<RecoveryVaultSettings | null> {
  // The try also covers the normalising, so an error thrown there answers null as well.
  try {
    const answer = (await app?.getRecoveryVaultSettings?.()) as
      { ok?: boolean; settings?: unknown } | null | undefined;
    // Only an explicit ok of false is a failure; an answer without the field goes on to be
    // normalised.
    if (!answer || answer.ok === false) return null;
    // Accepts both shapes of answer: settings wrapped in a settings field, or the bare settings
    // object itself.
    return QLYRecoveryVaultCore.normalizeRecoveryVaultSettings(answer.settings ?? answer);
  } catch {
    return null;
  }
}

/** The two recovery summary lines of settings or a bare mode; answers the normalised settings. */
export function updateRecoveryVaultSummary(
  summary: HTMLElement | null | undefined,
  capSummary: HTMLElement | null | undefined,
  settings: unknown,
): RecoveryVaultSettings {
  // Both lines are built from the normalised values and not from the argument, so the limits shown
  // are the ones returned to the caller.
  const normal = QLYRecoveryVaultCore.normalizeRecoveryVaultSettings(settings);
  write(summary, `${normal.summary} Vault cap: ${normal.maxSizeMb} MB.`);
  write(capSummary, `Moved-original backups are capped at ${normal.maxBackupFileMb} MB per file.`);
  return normal;
}
