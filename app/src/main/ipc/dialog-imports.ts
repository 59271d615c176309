// The import channels: files chosen in the dialog, a walk of a chosen folder, and the native
// paths of dropped files. Each turns a user act into grants and answers granted paths only.
import type fs from 'node:fs';
import path from 'node:path';
import type { GrantManyResult, GrantMetadata } from '../../files/path-grants.js';
import { keyForPath } from '../../files/path-utils.js';
import type { InspectResult, SourceGrantOptions } from '../../files/source-grants.js';
import type {
  WalkedSourceFile,
  WalkFolderOptions,
  WalkFolderResult,
} from '../../files/folder-walk.js';
import type { IpcReply as Reply } from '../../ipc-channels.js';
import { mapWithConcurrency } from '../../shared/async-queue-core.js';
import { clampImportRequestLimit, takeImportCapacity } from '../../shared/import-limits-core.js';
import {
  errorMessage,
  liveWindow,
  type GetSetting,
  type IntakeDialog,
  type IntakeLogger,
  type IntakeWindow,
} from './intake-types.js';
import { storedOutputFolder } from '../output-folder.js';

/**
 * Turns three kinds of user act into source grants and replies with the granted paths. The dialog
 * and drop channels inspect each item, at most eight at a time, and grant it with the metadata
 * that inspection produced; the folder walk grants its whole list in one call and then pairs
 * grants with files. All three put the caller's requested maximum through one capacity clamp
 * before taking items. Grants are made with the shared batch options, and persistSourceGrants runs
 * once per request, after the batch and only if something was granted.
 */
export const IMPORT_INSPECTION_CONCURRENCY = 8;

/** Which paths the shell layer itself issued to a window as dropped files' native paths. */
export interface IssuedDropPaths {
  /**
   * Asked once per dropped item with the sender's id, so a path issued to one window does not
   * count for another.
   */
  isIssuedPath(filePath: string, windowId: number): boolean;
}

/**
 * Services the import handlers call. They are passed in rather than imported, and the last-folder
 * getter and setter are shared with the other dialogs that receive the same options.
 */
export interface ImportChannelOptions {
  dialog: IntakeDialog;
  mainWindowRef: () => IntakeWindow | null | undefined;
  getLastOpenDir: () => string;
  setLastOpenDir: (folder: string) => void;
  getSetting: GetSetting;
  /**
   * A null answer means no grant. Callers must put the returned string in the reply, not the path
   * they passed in.
   */
  grantSourcePath: (p: string, reason: string, opts: SourceGrantOptions) => string | null;
  grantSourcePathsDetailed: (
    paths: string[],
    reason: string,
    opts: SourceGrantOptions,
  ) => GrantManyResult | Promise<GrantManyResult>;
  /**
   * Writes out what the batch grants left unwritten. The handlers await it before replying, so a
   * reply that lists new files follows the write.
   */
  persistSourceGrants: () => Promise<unknown>;
  requireGrantedSourceFolder: (folder: unknown) => string | null;
  inspectSourcePath: (p: unknown) => Promise<InspectResult>;
  walkFolder: (folder: string, options: WalkFolderOptions) => Promise<WalkFolderResult>;
  /**
   * Optional, but without it no dropped item can be accepted, because the check in
   * grantDroppedItem demands an explicit true.
   */
  droppedFiles?: IssuedDropPaths;
  logger: IntakeLogger;
  MAX_FILE_SIZE: number;
  /**
   * WALK_MAX_FILES also caps the dialog and drop channels, not just the folder walk.
   */
  WALK_MAX_DEPTH: number;
  WALK_MAX_FILES: number;
}

/**
 * With persist off, granting many files does not ask for a write per file; each handler calls
 * persistSourceGrants once at the end. A new caller of these options has to do the same.
 */
const BATCH: SourceGrantOptions = { persist: false, persistEntry: true };

/**
 * Reads maxFiles without judging it. A string, null or undefined request yields undefined, and the
 * clamp in capacity deals with whatever type arrives.
 */
function requestedMax(request: unknown): unknown {
  return request && typeof request === 'object'
    ? (request as { maxFiles?: unknown }).maxFiles
    : undefined;
}

/**
 * Copies just the finite numbers, so a field the file system could not supply is absent from the
 * reply instead of NaN. A size of 0 is finite and is kept, so empty files still report their size.
 */
function statFields(stat: fs.Stats): Pick<WalkedSourceFile, 'size' | 'lastModified' | 'createdAt'> {
  const out: Pick<WalkedSourceFile, 'size' | 'lastModified' | 'createdAt'> = {};
  if (Number.isFinite(stat.size)) out.size = stat.size;
  if (Number.isFinite(stat.mtimeMs)) out.lastModified = stat.mtimeMs;
  if (Number.isFinite(stat.birthtimeMs)) out.createdAt = stat.birthtimeMs;
  return out;
}

/**
 * Tolerates a null event or an absent sender. The null it then returns makes grantDroppedItem
 * refuse every item, since no path can be matched to a window.
 */
function senderWindowId(event: unknown): number | null {
  const id = (event as { sender?: { id?: unknown } } | null)?.sender?.id;
  return typeof id === 'number' ? id : null;
}

/** The channel handlers that bring files in. */
export function createImportChannels(options: ImportChannelOptions) {
  const { logger } = options;
  const capacity = (request: unknown) =>
    clampImportRequestLimit(requestedMax(request), options.WALK_MAX_FILES);

  // Inspects first, then grants the path the inspection reported, handing over its metadata. Both
  // failures are logged and return null, which openFiles filters out, so one unreadable file does
  // not end the import.
  async function grantChosenFile(chosen: string): Promise<WalkedSourceFile | null> {
    const inspected = await options.inspectSourcePath(chosen);
    if (!inspected.ok) {
      logger.warn('import.files.read.failed', {
        filePath: chosen,
        error: inspected.error || 'File read failed',
      });
      return null;
    }
    const verifiedMetadata: GrantMetadata = inspected.grantMetadata;
    const granted = options.grantSourcePath(inspected.path, 'open-file-dialog', {
      ...BATCH,
      verifiedMetadata,
    });
    if (!granted) {
      logger.warn('import.files.skipped.ungranted', { filePath: chosen });
      return null;
    }
    // The name shown comes from the path the user picked, while sourcePath is the granted form;
    // the two can differ in their last part if inspection resolved the path elsewhere.
    return { name: path.basename(chosen), sourcePath: granted, ...statFields(inspected.stat) };
  }

  async function openFiles(_event: unknown, request: unknown): Promise<Reply<'dialog:openFiles'>> {
    const maxFiles = capacity(request);
    // With no room left the dialog is not opened at all. The reply says canceled: false, so the
    // page can tell a full queue from a user who backed out.
    if (maxFiles < 1)
      return { canceled: false, files: [], truncated: false, omittedCount: 0, maxFiles: 0 };
    const result = await options.dialog.showOpenDialog(liveWindow(options.mainWindowRef), {
      defaultPath: options.getLastOpenDir(),
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'All Files', extensions: ['*'] }],
    });
    // A confirmed dialog with an empty list is treated like a cancel, which also guarantees that
    // chosen[0] exists below.
    const chosen = result.canceled ? [] : result.filePaths;
    if (chosen.length === 0) return { canceled: true, files: [] };
    options.setLastOpenDir(path.dirname(chosen[0] as string));
    // Capacity is applied before inspection, so omitted files cost no file-system work and are
    // never granted.
    const kept = takeImportCapacity(chosen, maxFiles, options.WALK_MAX_FILES);
    const results = await mapWithConcurrency(kept.items, grantChosenFile, {
      concurrency: IMPORT_INSPECTION_CONCURRENCY,
    });
    // Drops the nulls from grantChosenFile and also any failure record the queue puts in a slot,
    // as neither carries a sourcePath.
    const files = results.filter((r): r is WalkedSourceFile => !!r && 'sourcePath' in r);
    if (files.length > 0) await options.persistSourceGrants();
    // Skipped and omitted are separate counts. If 12 files are chosen, 10 are kept and 9 are
    // granted, this logs considered 10, imported 9, skipped 1 and omittedCapacity 2.
    logger.info('import.files.dialog.completed', {
      selected: chosen.length,
      considered: kept.items.length,
      imported: files.length,
      skipped: kept.items.length - files.length,
      omittedCapacity: kept.omittedCount,
    });
    return {
      canceled: false,
      files,
      truncated: kept.truncated,
      omittedCount: kept.omittedCount,
      maxFiles: kept.maxFiles,
    };
  }

  // Pairs walked files with the grant result by keyForPath rather than by raw string, so the two
  // lists need not share order or length. Given walked A, B and C with A and C granted, files is
  // A, C in walk order and skipped holds B with its reason.
  function matchGrants(walked: WalkedSourceFile[], grants: GrantManyResult) {
    const grantedByKey = new Map(grants.granted.map((p) => [keyForPath(p), p]));
    const skipReason = new Map(grants.skipped.map((s) => [keyForPath(s.path), s.reason]));
    const files: WalkedSourceFile[] = [];
    const skipped: { path: string; name: string; reason: string }[] = [];
    for (const file of walked) {
      const key = keyForPath(file.sourcePath);
      const granted = grantedByKey.get(key);
      // The granted spelling replaces the walked one, because later requests must name the path as
      // it was granted.
      if (granted) files.push({ ...file, sourcePath: granted });
      else
        skipped.push({
          path: file.sourcePath,
          name: file.name,
          reason: skipReason.get(key) ?? 'metadata-unavailable',
        });
    }
    return { files, skipped };
  }

  // Accepts a bare folder string or an object with folder and maxFiles. Authorization comes before
  // everything else, so an ungranted folder gets the same refusal whatever its capacity, and the
  // walk runs on the granted form of the path.
  async function walk(_event: unknown, request: unknown): Promise<Reply<'fs:walkFolder'>> {
    const folder =
      typeof request === 'string' ? request : (request as { folder?: unknown } | null)?.folder;
    // A bare string cannot carry a limit, so it passes undefined and leaves the number to the
    // clamp.
    const maxFiles = capacity(typeof request === 'string' ? undefined : request);
    const granted = options.requireGrantedSourceFolder(folder);
    if (!granted) return { ok: false, error: 'Folder path is not authorized' };
    // Reported as truncated because the folder was not looked at, so an empty list here does not
    // mean an empty folder.
    if (maxFiles < 1) return { ok: true, files: [], truncated: true };
    const result = await options.walkFolder(granted, {
      outputFolder: storedOutputFolder(options.getSetting) ?? '',
      maxDepth: options.WALK_MAX_DEPTH,
      maxFiles,
      maxFileSize: options.MAX_FILE_SIZE,
    });
    if (!result.ok) {
      logger.info('import.folder.walk.failed', {
        folder: granted,
        count: 0,
        skippedSourceGrants: 0,
        truncated: false,
        error: result.error,
      });
      return result;
    }
    // Awaited because the granting service may answer directly or with a promise.
    const grants = await options.grantSourcePathsDetailed(
      result.files.map((f) => f.sourcePath),
      'folder-import',
      BATCH,
    );
    const { files, skipped } = matchGrants(result.files, grants);
    if (files.length > 0) await options.persistSourceGrants();
    logger.info('import.folder.walk.completed', {
      folder: granted,
      count: files.length,
      skippedSourceGrants: skipped.length,
      truncated: result.truncated,
      error: '',
    });
    // files must follow the spread: it replaces the walker's list, which still includes files that
    // got no grant. The skipped list is added only when it has entries.
    return { ...result, files, ...(skipped.length > 0 ? { skippedSourceGrants: skipped } : {}) };
  }

  // Runs the cheap checks first: shape, absolute path, then proof that the path was issued to this
  // window. Only after that does it touch the file, and it finally compares the real name and size
  // with what the page claimed. Each refusal carries an empty sourcePath, which grantFilePaths
  // uses to count grants.
  async function grantDroppedItem(item: unknown, windowId: number | null) {
    const record = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const name = typeof record.name === 'string' ? record.name : '';
    const sourcePath = typeof record.sourcePath === 'string' ? record.sourcePath : '';
    // Null marks an absent size so that 0 stays valid; a truthiness test would refuse empty files.
    const size = typeof record.size === 'number' ? record.size : null;
    const refuse = (error: string) => ({ name, sourcePath: '', error });
    if (!sourcePath || !path.isAbsolute(sourcePath)) return refuse('No native file path available');
    if (!name || size === null) return refuse('Native file metadata is required');
    // The bridge runs in the page's own world, so a path the page names proves nothing; only
    // paths the shell layer staged for this very window are taken.
    const issued =
      windowId !== null && options.droppedFiles?.isIssuedPath(sourcePath, windowId) === true;
    if (!issued) {
      logger.warn('dialog.source_path.grant.failed', {
        name,
        error: 'Path was not issued to this window',
      });
      return refuse('File path could not be granted');
    }
    const inspected = await options.inspectSourcePath(sourcePath);
    if (!inspected.ok) {
      logger.warn('dialog.source_path.grant.failed', { name, error: inspected.error });
      return refuse('File path could not be granted');
    }
    // An exact comparison against the inspected path, so a link whose resolved target has another
    // name is refused.
    if (path.basename(inspected.path) !== name) return refuse('File name mismatch');
    if (inspected.stat.size !== size) return refuse('File size mismatch');
    const verifiedMetadata: GrantMetadata = inspected.grantMetadata;
    const granted = options.grantSourcePath(inspected.path, 'native-file-selection', {
      ...BATCH,
      verifiedMetadata,
    });
    if (!granted) return { name, sourcePath: '', size, error: 'Could not verify source access.' };
    return { name, sourcePath: granted, ...statFields(inspected.stat) };
  }

  async function grantFilePaths(
    event: unknown,
    request: unknown,
  ): Promise<Reply<'fs:grantFilePaths'>> {
    // Takes either a bare array or an object with an items array; only the object form can state
    // maxFiles.
    const items = Array.isArray(request) ? request : (request as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) return { ok: false, error: 'Invalid file path request' };
    const maxFiles = capacity(Array.isArray(request) ? undefined : request);
    const kept = takeImportCapacity(items, maxFiles, options.WALK_MAX_FILES);
    const windowId = senderWindowId(event);
    const answers = await mapWithConcurrency(
      kept.items,
      async (item) => {
        // Caught per item, so one throwing inspection becomes one refused answer and the rest of
        // the drop goes on. The name is read defensively because the item itself may be null.
        try {
          return await grantDroppedItem(item, windowId);
        } catch (error) {
          const name =
            typeof (item as { name?: unknown })?.name === 'string'
              ? (item as { name: string }).name
              : '';
          logger.warn('dialog.source_path.grant.failed', {
            name,
            error: errorMessage(error, 'File path could not be granted'),
          });
          return { name, sourcePath: '', error: 'File path could not be granted' };
        }
      },
      { concurrency: IMPORT_INSPECTION_CONCURRENCY },
    );
    // The worker answers every item itself; a slot the queue marks failed reads as refused.
    const files = answers.map((answer) =>
      'ok' in answer ? { sourcePath: '', error: 'File path could not be granted' } : answer,
    );
    // Refused items stay in files with their error, unlike openFiles, which leaves them out; that
    // is why grants are counted by a non-empty sourcePath and not by length.
    const granted = files.filter((f) => 'sourcePath' in f && f.sourcePath !== '').length;
    logger.info('import.files.grant.completed', {
      requested: items.length,
      considered: kept.items.length,
      granted,
      rejected: kept.items.length - granted,
      omittedCapacity: kept.omittedCount,
    });
    if (granted > 0) await options.persistSourceGrants();
    return {
      ok: true,
      files,
      truncated: kept.truncated,
      omittedCount: kept.omittedCount,
      maxFiles: kept.maxFiles,
    };
  }

  return { openFiles, walk, grantFilePaths };
}
