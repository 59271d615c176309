// Smart Suggest as the page runs it, over files on disk: the real filename detector, the real
// PDF text and image metadata channels of the main process, the sidebar's config composition
// and the default standard. Tests place files in a temporary folder and read the names.
import fs from 'node:fs';
import path from 'node:path';
import { registerPdfTextIpc } from '../../../app/src/main/ipc/pdf-text.js';
import { registerImageMetadataIpc } from '../../../app/src/main/ipc/image-metadata.js';
import { createAppStateController } from '../../../app/src/renderer/app-state/controller.js';
import type { FileConfig } from '../../../app/src/renderer/app-state/config.js';
import { sortFilesForDisplay } from '../../../app/src/renderer/queue/file-controller.js';
import {
  createSmartSuggestController,
  type SmartSuggestBridge,
} from '../../../app/src/renderer/smart-suggest/index.js';
import type { SequenceRow } from '../../../app/src/renderer/smart-suggest/sequence-preview.js';
import { buildFilenameWithConfig } from '../../../app/src/shared/naming/index.js';
import { getOcrModeConfig } from '../../../app/src/shared/ocr-config.js';
import {
  detectionOptionsForStandard,
  findStandard,
} from '../../../app/src/shared/standards/apply.js';
import '../../helpers/pdf-reader-setup.js';

export const FIXTURES = path.join(import.meta.dirname, '../../fixtures/files');

export type SuggestRow = SequenceRow & { queuedName?: string };

/** The default standard, with the file's created date as the last resort for a date. */
export const STANDARD = findStandard('');
const detection = { ...detectionOptionsForStandard(STANDARD), fallbackToCreatedDate: true };

/**
 * A row for `rel` under `root`, holding the bytes of `fixture` (none: a file we cannot read)
 * and created at `createdAt`.
 */
export function placeFile(
  root: string,
  rel: string,
  fixture: string | Uint8Array | null,
  createdAt: number,
): SuggestRow {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const body =
    typeof fixture === 'string' ? fs.readFileSync(path.join(FIXTURES, fixture)) : (fixture ?? 'x');
  fs.writeFileSync(file, body);
  const name = path.basename(rel);
  return {
    id: rel,
    originalFile: { name, sourcePath: file, createdAt },
    sourcePath: file,
  } as unknown as SuggestRow;
}

/** The main process's PDF and image metadata channels over the granted files. */
function mainReaders(
  granted: Set<string>,
): Pick<SmartSuggestBridge, 'extractPdfText' | 'readImageMetadata'> {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipcMain = { handle: (name: string, handler: never) => handlers.set(name, handler) };
  const requireGrantedSourcePath = (p: unknown) =>
    typeof p === 'string' && granted.has(p) ? p : null;
  registerPdfTextIpc({
    ipcMain,
    IPC_CHANNELS: { fsExtractPdfText: 'fs:extractPdfText' },
    requireGrantedSourcePath,
  } as never);
  registerImageMetadataIpc({
    ipcMain,
    IPC_CHANNELS: { fsReadImageMetadata: 'fs:readImageMetadata' },
    requireGrantedSourcePath,
    logger: { info: () => undefined, warn: () => undefined },
  } as never);
  const channel = (name: string) => {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`${name} not registered`);
    return (...args: unknown[]) => handler({}, ...args) as never;
  };
  return {
    extractPdfText: channel('fs:extractPdfText'),
    readImageMetadata: channel('fs:readImageMetadata'),
  };
}

export interface SuggestOptions {
  /** The user's home folder as the main process reports it. */
  homeFolder?: string;
}

/** Runs one Smart Suggest run over the rows; each row then carries its queued name. */
export async function suggestNames(rows: SuggestRow[], options: SuggestOptions = {}) {
  const sidebar = { autoMode: true, tags: { priority: '', classification: '', classNumber: '' } };
  const appState = createAppStateController({ state: sidebar, el: {} });
  const fields = STANDARD.fields;
  const app: SmartSuggestBridge = {
    logSupportEvent: async () => ({ ok: true as const }),
    getOutputFolder: async () => '',
    hasExplicitOutputFolder: async () => false,
    getAppInfo: async () => ({
      name: 'Quillary',
      version: '0.0.0',
      website: '',
      ...(options.homeFolder === undefined ? {} : { homeFolder: options.homeFolder }),
    }),
    scanOutputPattern: (async (...args: unknown[]) => {
      const patterns = (args[4] as { patterns?: unknown[] } | undefined)?.patterns;
      const none = { maxSeq: 0, exactExists: false };
      return patterns ? { results: patterns.map(() => none) } : none;
    }) as never,
    ...mainReaders(new Set(rows.map((r) => r.sourcePath as string))),
  };
  const controller = createSmartSuggestController({
    state: { files: rows, autoMode: true },
    app,
    fileController: { sortFilesForDisplay },
    composeFileConfig: (r, fallback, policy) =>
      appState.composeFileConfig(r as never, fallback, policy as never),
    autoNameFileConfigPolicy: () => appState.autoNameFileConfigPolicy(),
    snapshotCurrentConfig: () => appState.snapshotCurrentConfig(),
    cloneFileConfig: (cfg) => appState.cloneFileConfig(cfg),
    buildFilenameWithConfig: (file, index, cfg) =>
      buildFilenameWithConfig(file as never, index, cfg as FileConfig as never, fields as never),
    fileSourcePath: (r) => r.sourcePath,
    getTypes: () => STANDARD.types,
    getLocations: () => STANDARD.locations,
    getActiveDetectionOptions: () => detection as never,
    getEmptyDescriptionPolicy: () => 'original-stem',
    isPhotoMetaReaderEnabled: () => true,
    isFolderContextDescriptionEnabled: () => true,
    getOcrModeConfig: () => getOcrModeConfig('off'),
  });
  return controller.autoNameFiles(rows);
}
