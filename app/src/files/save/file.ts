// The save executor: the one operation that puts a file into an output folder. It routes and
// names the output, copies or writes it through a flushed staging file without ever replacing
// a file or exposing a partial one, records it in the recovery vault as prepared just before
// it gets its name, verifies it by size and SHA-256, re-checks the route, completes the record
// and only then, for a move, removes the source.
import { mkdir } from 'node:fs/promises';
import { DEFAULT_MAX_BUFFER_BYTES, normalizeBoundedBuffer } from '../bounded-buffer.js';
import { validateSourcePath } from './file-checks.js';
import {
  abandonOutput,
  answerIfRouteChanged,
  checkedCopyOptions,
  copyFromSource,
  fail,
  namesDurable,
  preparedIdFor,
} from './file-context.js';
import { writeBytesExclusive } from './file-copy.js';
import type { SaveContext, SaveRequest, SaveResult, Written } from './file-context.js';
import { textOf, userFacingSaveError } from './file-errors.js';
import { moveSourceToOutput } from './file-move.js';
import {
  RECOVERY_CREATE_FINALIZE_FAILURE,
  abortRecorder,
  cleanupPartialOutput,
  finalizeRecoveryForSavedFile,
} from './recovery-finalizer.js';
import {
  prepareRequestedName,
  resolveRoutedFolder,
  routedFolderIsSafe,
  toFilesystemPath,
} from './plan.js';

export type { SaveRequest, SaveResult } from './file-context.js';
export * from './file-checks.js';
export * from './file-copy.js';
export * from './file-errors.js';

/**
 * Saves one file into its output folder, from bytes in memory, by copying a source or by moving
 * it. The request is checked and turned into a single context holding folder, name and validation,
 * and the chosen branch then works on that context. A published output is kept there as unrecorded
 * until its record is being completed, which is how the shared failure path knows whether a file
 * must be removed. Once a context exists, published names are flushed before the answer leaves.
 */
type Prepared = { ok: true; ctx: SaveContext } | { ok: false; result: SaveResult };

async function prepare(req: SaveRequest, buffer: Buffer | null): Promise<Prepared> {
  const refuse = (error: string): Prepared => ({ ok: false, result: fail(error) });
  const base = req.getSaveFolderForSource?.(req.sourcePath ?? null) ?? '';
  const route = resolveRoutedFolder(base, req.folderSegments);
  if (!route.ok) return refuse('Invalid output folder route');
  // Checked before mkdir so that no directory is created along an unsafe route, and again
  // afterwards, when the whole path exists and may differ from what was first seen.
  if (!(await routedFolderIsSafe(base, route.folder))) return refuse('Invalid output folder route');
  await mkdir(toFilesystemPath(route.folder), { recursive: true });
  if (!(await routedFolderIsSafe(base, route.folder))) return refuse('Invalid output folder route');
  const prepared = prepareRequestedName(route.folder, req.filename);
  if (!prepared.ok) return refuse(prepared.error);
  // A validation supplied by the caller is used as it is; null means that the request names no
  // source.
  const validation =
    req.sourceValidation ?? (req.sourcePath ? await validateSourcePath(req.sourcePath, req) : null);
  // The source path comes from the validation, not the request, so it is null when validation
  // failed. A route with one subfolder segment sets identityRequired; a save straight into the
  // base folder doesn't.
  const ctx: SaveContext = {
    req,
    base,
    folder: route.folder,
    requestedName: prepared.name,
    provisionalPath: prepared.full,
    identityRequired: route.segments.length > 0,
    validation,
    sourcePath: validation?.ok ? validation.path : null,
    buffer,
    recorder: null,
    unrecorded: null,
    kind: 'create',
    backup: null,
    prepared: null,
    nameFlushes: [],
  };
  return { ok: true, ctx };
}

/** Saves one file; every failure is answered, never thrown. */
export async function saveFileToOutput(req: SaveRequest): Promise<SaveResult> {
  if (typeof req?.getSaveFolderForSource !== 'function')
    return fail('Missing save folder resolver');
  // The size limit is applied before any folder is created, so an oversized buffer leaves nothing
  // on disk.
  const normalized = normalizeBoundedBuffer(req.buffer, {
    maxBytes: req.maxBufferBytes ?? DEFAULT_MAX_BUFFER_BYTES,
  });
  if (!normalized.ok) return fail(normalized.error);
  // Declared outside the try so that catch and finally can reach it; it stays null when
  // preparation refuses or throws.
  let ctx: SaveContext | null = null;
  try {
    const prepared = await prepare(req, normalized.buffer);
    if (!prepared.ok) return prepared.result;
    ctx = prepared.ctx;
    await req.announceFolder?.(ctx.folder);
    // This flag selects move mode and doesn't replace an existing output. Only a literal true
    // counts; other values take the copy branch.
    if (req.overwrite === true) {
      if (!ctx.sourcePath) {
        return fail(
          'Overwrite mode requires an authorized source file path so QLY can move the original safely',
        );
      }
      return await moveSourceToOutput(ctx, ctx.sourcePath);
    }
    // The await matters: without it a rejection would skip the catch, and the finally block would
    // run before the copy had ended.
    return await copyToOutput(ctx);
  } catch (error) {
    const left = ctx?.unrecorded;
    const removed = left
      ? await cleanupPartialOutput(left.path, 'Save failure', left.expected, req.logger)
      : true;
    // The output is abandoned only when no unrecorded file is left on disk. If its cleanup failed,
    // just the recorder is aborted.
    if (ctx && removed) await abandonOutput(ctx);
    else await abortRecorder(ctx?.recorder);
    const e = error as NodeJS.ErrnoException | null;
    req.logger?.warn('[fs:saveFile] Save failed', {
      code: textOf(e?.code),
      syscall: textOf(e?.syscall),
    });
    // Before a context exists the folder is undefined, so the message for a vanished output folder
    // can't be chosen.
    return fail(userFacingSaveError(error, ctx?.folder, ctx?.sourcePath ?? undefined));
  } finally {
    // Names published by this save are durable before it answers.
    if (ctx) await namesDurable(ctx);
  }
}

async function writeBuffer(ctx: SaveContext, buffer: Buffer): Promise<Written | SaveResult> {
  const run = checkedCopyOptions(ctx, buffer.length);
  let published;
  try {
    published = await writeBytesExclusive(buffer, ctx.folder, ctx.requestedName, run.options);
  } catch (error) {
    // Waits for the checks tied to this write before rethrowing, so the caller's cleanup doesn't
    // overlap with them.
    await run.settled();
    throw error;
  }
  const { written, sourceHash: hash } = published;
  const retained = written.retainedStagingPath ? [written.retainedStagingPath] : [];
  const expected = { hash, size: buffer.length, identity: written.identity };
  // Noted as soon as the file has its name, so that a throw during verification still leads the
  // catch in saveFileToOutput to it.
  ctx.unrecorded = { path: written.full, expected };
  const { verification, routeRecheck } = run.checks(written.full, written.identity, hash);
  const check = await verification;
  if (!check.ok) {
    // The route recheck is awaited first, so it isn't still looking at the output while that is
    // being deleted.
    await routeRecheck;
    await cleanupPartialOutput(written.full, 'Save verification', expected, ctx.req.logger);
    // Cleared only after the cleanup: if that throws, the outer catch still knows the file.
    ctx.unrecorded = null;
    await abandonOutput(ctx);
    return fail(check.error);
  }
  // The recheck promise travels unawaited inside the object, and answerIfRouteChanged receives it
  // with the rest.
  return { name: written.name, full: written.full, ...expected, retained, routeRecheck };
}

async function copyToOutput(ctx: SaveContext): Promise<SaveResult> {
  let written: Written | SaveResult;
  // A buffer wins over a source path, and a Buffer of length 0 is still truthy, so empty content
  // doesn't fall through to the source.
  if (ctx.buffer) written = await writeBuffer(ctx, ctx.buffer);
  else if (ctx.sourcePath) written = await copyFromSource(ctx, ctx.sourcePath);
  else if (ctx.req.sourcePath && ctx.validation && !ctx.validation.ok) {
    return fail(ctx.validation.error);
  } else return fail('No file data available to save');
  if ('ok' in written) return written;
  const routeChanged = await answerIfRouteChanged(ctx, written);
  if (routeChanged) return routeChanged;
  const expected = { hash: written.hash, size: written.size, identity: written.identity };
  await ctx.req.onStep?.('recording', { path: written.full });
  const answer = {
    ok: true as const,
    path: written.full,
    folder: ctx.folder,
    filename: written.name,
    ...(written.name !== ctx.requestedName ? { renamedFrom: ctx.requestedName } : {}),
    ...(written.retained.length > 0 ? { stagingCleanupWarning: true } : {}),
  };
  // Cleared before the record is completed, so a throw in the finalizer doesn't make the catch
  // remove an output that may already be recorded.
  ctx.unrecorded = null;
  const result = await finalizeRecoveryForSavedFile(
    ctx.recorder,
    answer,
    'create',
    {
      ...expected,
      sourcePath: ctx.req.sourcePath ?? null,
      requestedName: ctx.requestedName,
      retainedStagingPaths: written.retained,
      preparedId: preparedIdFor(ctx, written.full),
    },
    ctx.req.clusterActionId ?? null,
    ctx.req.logger,
    RECOVERY_CREATE_FINALIZE_FAILURE,
  );
  // Tracks the path the finalizer answered with, and only on success, so a save whose record
  // failed isn't counted as saved.
  if (result.ok) ctx.req.trackSaved?.(result.path);
  return result;
}
