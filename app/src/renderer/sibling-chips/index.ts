// Offers a photo's strong description to the untouched photos taken with it, and undoes that
// copy from its toast. One action id marks every changed row so their saves share one batch.
import type { PageElements } from '../page/dom-refs.js';
import type { FileConfig } from '../app-state/config.js';
import type { FileObj, RowDetection } from '../app-state/file-record.js';
import {
  computeClusters,
  type ClusterResult,
  type PhotoClusterRow,
} from '../../shared/detection/photo-cluster.js';
import { markAutoQueued } from '../../shared/state-core.js';

/**
 * Entries are lower case because chipEligibleFor lowers the row's source before looking it up. The
 * source written by an apply is not listed, so a photo that merely received a copy offers no chip
 * of its own.
 */
export const STRONG_DESCRIPTION_SOURCES: readonly string[] = Object.freeze([
  'manual',
  'xmp-title',
  'xmp-description',
  'iptc-caption',
  'iptc-objectname',
  'exif-imagedescription',
  'exif-usercomment',
  'xp-title',
  'xp-comment',
  'ocr',
  'pdf-text',
]);
export const CLUSTER_APPLY_SOURCE = 'cluster-sibling-apply';
/**
 * A manual source on one of these fields is enough to leave the row out of an apply, even when its
 * description was not typed by hand.
 */
const HAND_FIELDS = [
  'description',
  'date',
  'time24',
  'documentType',
  'classification',
  'classNumber',
  'caseNumber',
  'location',
];

/**
 * The controller reads files anew on each lookup, so the array may be replaced without creating a
 * new controller.
 */
export interface SiblingChipState {
  files: FileObj[];
  selectedFileId?: string | null;
  description?: string;
}

export interface SiblingChipOptions {
  state: SiblingChipState;
  el?: PageElements<{ description: { value: string } }> | null;
  savingInProgress?: { has(id: string): boolean };
  isPhotoMetaReaderEnabled?: () => boolean;
  getPhotoClusterEnabled?: () => boolean;
  getPhotoClusterWindowSeconds?: () => number;
  buildFilenameForFile?: (row: FileObj, config: FileConfig) => string;
  recalcFileNames?: () => void;
  renderFiles?: () => void;
  showToast?: (message: string, kind?: string, options?: object) => void;
  logError?: (...args: unknown[]) => void;
  now?: () => Date;
  random?: () => number;
}

/**
 * Holds what one sibling had before an apply, taken before writeSibling touches it and written
 * back by restoreSibling.
 */
interface SiblingSnapshot {
  id: string;
  description: unknown;
  descriptionSource: unknown;
  sidebarDescription: string;
  fieldSourcesDescription: unknown;
  editedByCluster: boolean;
  clusterActionId: string | null;
  sources: string[];
  queuedName: string | null;
  queuedConfig: FileConfig | null;
  autoQueued: boolean;
  userOverride: boolean;
  /**
   * Starts empty and is filled at the end of the apply. It describes the row after the change,
   * unlike the other fields, and undo compares against it.
   */
  appliedOwnership: string;
}

/**
 * One entry per apply, kept in memory under its action id until that apply is undone.
 */
interface LedgerEntry {
  siblings: SiblingSnapshot[];
  sourceId: string;
  sourceDescription: string;
  sourceClusterActionId: string | null;
}

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
/**
 * The copy goes through JSON, so it suits plain data only: properties holding undefined are lost
 * and dates turn into text.
 */
const deepCopy = <T>(v: T): T => (v == null ? v : (JSON.parse(JSON.stringify(v)) as T));

/** "cluster-" + the UTC time with ":" and "." as "-" + 5 base-36 characters. */
export function makeApplyId(now: Date = new Date(), random: () => number = Math.random): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let tail = '';
  // Each draw adds one character, given a random value from 0 up to but not including 1: 0.5 gives
  // 18, which is "i" in base 36.
  while (tail.length < 5) tail += Math.floor(random() * 36).toString(36);
  return `cluster-${stamp}-${tail}`;
}

function detected(row: FileObj): RowDetection {
  // When the row has only _detected, both properties point at one object from here on, and a write
  // through either shows in the other.
  if (!row.autoDetected) row.autoDetected = row._detected ?? {};
  return row.autoDetected;
}

/** The JSON of everything an apply writes; an undo goes ahead only when it is unchanged. */
export function applyOwnership(row: FileObj): string {
  // Missing and null values count alike, but key order inside the objects matters, so the same
  // config rebuilt in another order reads as changed.
  const d = row.autoDetected ?? {};
  return JSON.stringify([
    d.description ?? null,
    d.descriptionSource ?? null,
    d.fieldSources ?? null,
    d.sources ?? null,
    row.queuedName ?? null,
    row.queuedConfig ?? null,
    Boolean(row.autoQueued),
    Boolean(row.userOverride),
    Boolean(row.editedByCluster),
    row._detected?.clusterActionId ?? null,
  ]);
}

function clusterRow(row: FileObj): PhotoClusterRow {
  const d = row.autoDetected ?? {};
  // Only null and undefined become empty text; a numeric 0 stays "0", so a capture second of zero
  // is not lost.
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    id: row.id,
    parentFolder: '',
    documentType: t(d.documentType),
    captureDate: t(d.captureDate),
    captureTime24: t(d.captureTime24),
    captureSecond: t(d.captureSecond),
    descriptionSource: t(d.descriptionSource),
  };
}

function isUntouchedSibling(
  row: FileObj | undefined,
  saving: SiblingChipOptions['savingInProgress'],
) {
  if (
    !row ||
    saving?.has(row.id) ||
    row.savedToOutput ||
    row.sourceRemoved ||
    row.recoveryBatchId
  ) {
    return false;
  }
  // A queued name without the autoQueued mark is treated as the user's choice and shields the row.
  if (row.queuedName && !row.autoQueued) return false;
  const d = row.autoDetected ?? {};
  if (lower(d.descriptionSource) === 'manual') return false;
  const fs = d.fieldSources ?? {};
  return !HAND_FIELDS.some((k) => lower(fs[k]) === 'manual');
}

/** Rows whose saving, saved state, removal or vault batch forbid any change by a chip. */
function isLocked(row: FileObj, saving: SiblingChipOptions['savingInProgress']): boolean {
  return Boolean(
    saving?.has(row.id) || row.savedToOutput || row.sourceRemoved || row.recoveryBatchId,
  );
}

/** The photo clusters of the queue and the apply and undo of a photo's description. */
export function createSiblingChipController(options: SiblingChipOptions) {
  const { state } = options;
  // Replaced as a whole by recomputeClusters, never patched. Lookups answer from the last
  // computation, so it has to run again after rows or capture data change, and before the first
  // run no row has a cluster.
  let tables: ClusterResult = { rowToCluster: new Map(), clusters: new Map() };
  const ledger = new Map<string, LedgerEntry>();
  const find = (id: string) => (state.files ?? []).find((r) => r.id === id);
  // A failing callback is logged and swallowed, so the steps after it, such as recording
  // ownership, still run.
  const safely = (name: 'recalcFileNames' | 'renderFiles') => {
    try {
      options[name]?.();
    } catch (error) {
      (options.logError ?? console.error)(`[sibling-chip] ${name} failed:`, error);
    }
  };
  // The state and the input are set together, because snapshot reads the input first for the
  // selected row.
  const setSidebar = (value: string) => {
    state.description = value;
    if (options.el?.description) options.el.description.value = value;
  };

  function recomputeClusters(): void {
    const metaOn = options.isPhotoMetaReaderEnabled?.() ?? true;
    const groupOn = options.getPhotoClusterEnabled?.() ?? true;
    // With either switch off the old clusters are emptied, not just left unrefreshed, so chips
    // lose their eligibility at once. A switch that is not supplied counts as on.
    if (!metaOn || !groupOn) {
      tables = { rowToCluster: new Map(), clusters: new Map() };
      return;
    }
    const raw = Number(options.getPhotoClusterWindowSeconds?.() ?? 86_400);
    // A value that is not finite takes the full 86,400 seconds, and others are held within range:
    // 5 becomes 10.
    const windowSeconds = Math.min(86_400, Math.max(10, Number.isFinite(raw) ? raw : 86_400));
    tables = computeClusters((state.files ?? []).map(clusterRow), { windowSeconds });
  }

  const getClusterIdFor = (id: string) => tables.rowToCluster.get(id) ?? null;
  // Returns a fresh array, so a caller that sorts or filters it cannot disturb the cluster table.
  const getClusterMembers = (clusterId: string) => [...(tables.clusters.get(clusterId) ?? [])];
  function getSiblingsOf(id: string): string[] {
    const cid = getClusterIdFor(id);
    return cid ? getClusterMembers(cid).filter((m) => m !== id) : [];
  }
  // A caller that already holds the row passes it to spare the search. Only cluster and source are
  // tested here; which siblings can take the copy is decided in applyToSiblings.
  function chipEligibleFor(id: string, given?: FileObj): boolean {
    if (!getClusterIdFor(id)) return false;
    const row = given ?? find(id);
    if (!row) return false;
    return STRONG_DESCRIPTION_SOURCES.includes(lower(row.autoDetected?.descriptionSource));
  }

  function snapshot(row: FileObj): SiblingSnapshot {
    const d = row.autoDetected ?? {};
    const selected = row.id === state.selectedFileId;
    const inputValue = options.el?.description?.value;
    // For the selected row the live input wins, since it may hold text not yet in the row. Other
    // rows fall back from the queued config to the effective one and then to the detected
    // description.
    const sidebar = selected
      ? (inputValue ?? d.description)
      : (row.queuedConfig?.description ?? row.effectiveConfig?.description ?? d.description);
    // The sources and the queued config are copied, so later writes to the row cannot alter what
    // undo will restore.
    return {
      id: row.id,
      description: d.description,
      descriptionSource: d.descriptionSource,
      sidebarDescription: typeof sidebar === 'string' ? sidebar : '',
      fieldSourcesDescription: d.fieldSources?.description,
      editedByCluster: Boolean(row.editedByCluster),
      clusterActionId: row._detected?.clusterActionId ?? null,
      sources: Array.isArray(d.sources) ? [...d.sources] : [],
      queuedName: row.queuedName ?? null,
      queuedConfig: deepCopy(row.queuedConfig ?? null),
      autoQueued: Boolean(row.autoQueued),
      userOverride: Boolean(row.userOverride),
      appliedOwnership: '',
    };
  }

  /** A user-owned sibling keeps its queued config: its name is built again with the description. */
  function ownedName(row: FileObj, description: string): string | null {
    // Null means the row has no config of its own to keep, and writeSibling then takes one of its
    // other branches.
    if (!row.userOverride || !row.queuedConfig) return null;
    const config = { ...deepCopy(row.queuedConfig), description };
    return options.buildFilenameForFile?.(row, config) ?? row.queuedName ?? null;
  }

  const hasAssignedNumber = (config: FileConfig | null | undefined) =>
    config?.useSequencing === true &&
    typeof config.autoSeqNum === 'number' &&
    Number.isFinite(config.autoSeqNum);

  // Marks the row as changed by this apply and then settles its queue entry in one of three ways:
  // user-owned rows get the name built beforehand, numbered automatic rows keep their config, and
  // the rest lose both name and config.
  function writeSibling(
    row: FileObj,
    description: string,
    applyId: string,
    ownedQueuedName: string | null,
  ): void {
    const d = detected(row);
    d.description = description;
    d.descriptionSource = CLUSTER_APPLY_SOURCE;
    // A new object is built instead of writing into the old one, so anything else holding the old
    // field sources is unaffected.
    d.fieldSources = { ...(d.fieldSources ?? {}), description: CLUSTER_APPLY_SOURCE };
    const sources = Array.isArray(d.sources) ? d.sources : [];
    d.sources = sources.includes(CLUSTER_APPLY_SOURCE)
      ? sources
      : [...sources, CLUSTER_APPLY_SOURCE];
    row.editedByCluster = true;
    // The action id lives on _detected, so a row without one shares the detection object just
    // written.
    if (!row._detected) row._detected = d;
    row._detected.clusterActionId = applyId;
    if (row.id === state.selectedFileId) setSidebar(description);
    if (row.userOverride && row.queuedConfig) {
      row.queuedConfig = { ...deepCopy(row.queuedConfig), description };
      row.queuedName = ownedQueuedName;
    } else if (row.autoQueued && row.queuedConfig && hasAssignedNumber(row.queuedConfig)) {
      // The name is composed anew, but the number Smart Suggest gave this photo stays: its
      // siblings keep theirs, and two of them would otherwise end up with one name.
      row.queuedConfig = { ...deepCopy(row.queuedConfig), description };
      row.queuedName = null;
    } else {
      // autoQueued is left as it is, which lets applyToSiblings queue the row again once it has a
      // new name.
      row.queuedName = null;
      row.queuedConfig = null;
    }
  }

  // The order matters: choose targets, build names, take snapshots, write, recalculate names,
  // queue again, record ownership, render. A null applyId means nothing was changed; an id can
  // still come with an empty applied list when no sibling qualified.
  function applyToSiblings(photoId: string): { applied: string[]; applyId: string | null } {
    const photo = find(photoId);
    if (!photo || options.savingInProgress?.has(photoId)) return { applied: [], applyId: null };
    const siblings = getSiblingsOf(photoId);
    if (siblings.length === 0) return { applied: [], applyId: null };
    // Without a clock or random source in the options, undefined is passed and makeApplyId uses
    // its own defaults.
    const applyId = makeApplyId(options.now?.(), options.random);
    const description = String(photo.autoDetected?.description ?? '');
    // The photo may already carry the id of an earlier apply; it is kept so that undo can put it
    // back.
    const previous = photo._detected?.clusterActionId ?? null;
    const targets = siblings
      .map(find)
      .filter((row): row is FileObj => isUntouchedSibling(row, options.savingInProgress));
    // Every new name is built before any row changes, so a failure changes none of them.
    let names: Array<string | null>;
    try {
      names = targets.map((row) => ownedName(row, description));
    } catch (error) {
      (options.logError ?? console.error)('[sibling-chip] apply failed:', error);
      options.showToast?.('Could not apply the description to the sibling photos.', 'error');
      return { applied: [], applyId: null };
    }
    // Snapshots of all targets are taken before the first write, as writing replaces the very
    // values they record.
    const snaps = targets.map(snapshot);
    targets.forEach((row, i) => writeSibling(row, description, applyId, names[i] ?? null));
    if (!photo._detected) photo._detected = detected(photo);
    photo._detected.clusterActionId = applyId;
    // The ledger holds the same snapshot objects as the loop below, so the ownership text filled
    // in there reaches this entry.
    ledger.set(applyId, {
      siblings: snaps,
      sourceId: photoId,
      sourceDescription: description,
      sourceClusterActionId: previous,
    });
    safely('recalcFileNames');
    for (const snap of snaps) {
      const row = find(snap.id);
      // Only rows still marked as automatic, with a recalculated name and config, are queued
      // again. The override flag is saved and put back around the call, so queueing cannot change
      // who owns the row.
      if (row?.autoQueued && row.newName && row.effectiveConfig) {
        const owned = row.userOverride;
        markAutoQueued(row, row.effectiveConfig, row.newName, row.autoDetected?.sources);
        row.userOverride = owned;
      }
      // Taken after recalculation and queueing, because both can change the fields it covers;
      // taken earlier, undo would mistake the apply's own changes for later edits and skip the
      // row.
      if (row) snap.appliedOwnership = applyOwnership(row);
    }
    safely('renderFiles');
    return { applied: snaps.map((s) => s.id), applyId };
  }

  function restoreSibling(row: FileObj, snap: SiblingSnapshot): void {
    const d = detected(row);
    d.description = snap.description as string;
    d.descriptionSource = snap.descriptionSource as string;
    d.fieldSources = { ...(d.fieldSources ?? {}), description: snap.fieldSourcesDescription };
    // A key that was absent before the apply is removed again, rather than left present with an
    // undefined value.
    if (snap.fieldSourcesDescription === undefined) delete d.fieldSources.description;
    d.sources = [...snap.sources];
    row.editedByCluster = snap.editedByCluster;
    if (!row._detected) row._detected = d;
    row._detected.clusterActionId = snap.clusterActionId;
    row.queuedName = snap.queuedName;
    // Copied once more, so the row and the snapshot do not share one config object.
    row.queuedConfig = deepCopy(snap.queuedConfig);
    row.autoQueued = snap.autoQueued;
    row.userOverride = snap.userOverride;
    if (row.id === state.selectedFileId) setSidebar(snap.sidebarDescription ?? '');
  }

  // Restores each sibling on its own, so one edited row does not hold back the rest. An id works
  // once: a second call finds no entry and answers no-such-apply.
  function undoApply(applyId: string) {
    const entry = ledger.get(applyId);
    if (!entry) return { ok: false as const, reason: 'no-such-apply' as const };
    let restored = 0;
    let skipped = 0;
    for (const snap of entry.siblings) {
      const row = find(snap.id);
      // Ownership is compared instead of looking for manual sources, which also catches a later
      // apply: that one wrote a different action id, so undoing the earlier one leaves the row
      // alone.
      if (
        !row ||
        isLocked(row, options.savingInProgress) ||
        applyOwnership(row) !== snap.appliedOwnership
      ) {
        skipped += 1;
        continue;
      }
      restoreSibling(row, snap);
      restored += 1;
    }
    const photo = find(entry.sourceId);
    // The source photo's mark is reset only while it still belongs to this apply; a newer apply
    // from the same photo keeps its own.
    if (photo?._detected?.clusterActionId === applyId && !options.savingInProgress?.has(photo.id)) {
      photo._detected.clusterActionId = entry.sourceClusterActionId;
    }
    // The entry goes even when rows were skipped, so those cannot be restored by trying again.
    ledger.delete(applyId);
    safely('recalcFileNames');
    safely('renderFiles');
    if (skipped > 0) {
      const s = skipped === 1 ? '' : 's';
      options.showToast?.(
        `Kept ${skipped} changed or unavailable sibling photo${s} unchanged.`,
        'warning',
      );
    }
    // ok tells that the apply was known, not that rows changed: restored may be 0 when every
    // sibling was skipped.
    return { ok: true as const, restored, skipped };
  }

  return {
    recomputeClusters,
    getClusterIdFor,
    getSiblingsOf,
    getClusterMembers,
    chipEligibleFor,
    applyToSiblings,
    undoApply,
    _peekLedgerSize: () => ledger.size,
  };
}

/**
 * Derived from the returned object, so a method added or changed there reaches the list-side
 * helpers that take a controller without a separate interface.
 */
export type SiblingChipController = ReturnType<typeof createSiblingChipController>;
