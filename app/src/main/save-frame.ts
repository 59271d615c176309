// The two save helpers the main process's frame defines: the base output folder of a save, and
// the grant check of the page's save-plan items.
import path from 'node:path';
import { effectiveOutputFolder, hasChosenOutputFolder } from './output-folder.js';
import { isResolvedPosixPath } from '../files/path-utils.js';

export interface SaveFolderResolverOptions {
  /** The settings file as stored; a missing `outputFolder` key means no folder was ever chosen. */
  loadSettings: () => Record<string, unknown>;
  getDownloadsFolder: () => string;
  /** The private folder of dropped files' staged copies; a save never lands beside them. */
  stagingRoot?: string;
}

const insideBy = (rel: string) => rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);

function isInside(root: string, candidate: string): boolean {
  // A forecast asks per file. Between resolved POSIX paths the relative path is the tail below
  // the root, or else it climbs out; otherwise the relative path resolves both sides itself.
  if (path === path.posix && isResolvedPosixPath(candidate) && isResolvedPosixPath(root)) {
    const below = root === '/' ? root : `${root}/`;
    return candidate.startsWith(below) && insideBy(candidate.slice(below.length));
  }
  return insideBy(path.relative(root, candidate));
}

/**
 * Base output folder: the source's own folder until an output folder is chosen, except for a
 * dropped file, whose source is a staged copy the person never sees: that goes to Downloads.
 */
export function createSaveFolderResolver(options: SaveFolderResolverOptions) {
  // A forecast asks once per file: the staging root is resolved once.
  const stagingRoot = options.stagingRoot ? path.resolve(options.stagingRoot) : null;
  return function getSaveFolderForSource(sourcePath?: string | null): string {
    const settings = options.loadSettings() ?? {};
    const chosen = hasChosenOutputFolder(settings);
    const staged =
      !chosen &&
      typeof sourcePath === 'string' &&
      stagingRoot !== null &&
      isInside(stagingRoot, sourcePath);
    if (!chosen && !staged && typeof sourcePath === 'string' && path.isAbsolute(sourcePath)) {
      return path.dirname(sourcePath);
    }
    return effectiveOutputFolder((key) => settings[key], options.getDownloadsFolder);
  };
}

/** Plan items with granted source paths only; an ungranted one is flagged. */
export function createSavePlanItemSanitizer(
  requireGrantedSourcePath: (candidate: unknown) => string | null,
) {
  return function sanitizeSavePlanItems(items: unknown): unknown {
    if (!Array.isArray(items)) return items;
    return items.map((raw: unknown) => {
      // One copy per item: setting the two fields on it keeps the page's key order.
      const item: Record<string, unknown> =
        raw && typeof raw === 'object' && !Array.isArray(raw)
          ? { ...(raw as Record<string, unknown>) }
          : {};
      const given = item.sourcePath;
      const named = given !== undefined && given !== null && given !== '';
      const granted = named ? requireGrantedSourcePath(given) : null;
      item.sourcePath = granted ?? undefined;
      item.sourceUnauthorized = named && !granted;
      return item;
    });
  };
}
