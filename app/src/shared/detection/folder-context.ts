// Proposes a description from the nearest meaningful folder above a file, for files whose own
// name says nothing useful. Profile folders and everything above them never describe a file.

export const FOLDER_BLOCKLIST: readonly string[] = Object.freeze([
  'downloads',
  'desktop',
  'documents',
  'pictures',
  'photos',
  'images',
  'dcim',
  'camera',
  'camera roll',
  'camera uploads',
  'screenshots',
  // Phones, recorders and their cloud backups and exports name their folders after themselves
  // (Phone/Internal storage/DCIM, Recordings, Takeout/Google Photos/Photos from 2023).
  'phone',
  'my phone',
  'iphone',
  'apple iphone',
  'android phone',
  'internal storage',
  'internal shared storage',
  'phone storage',
  'download',
  'ringtones',
  'alarms',
  'notifications',
  'sdcard',
  'sd card',
  'recordings',
  'recorder',
  'voice recorder',
  'sound recorder',
  'sound recordings',
  'voice recordings',
  'voice memos',
  'call recordings',
  'screen recordings',
  'camera imports',
  'camera upload',
  'videos',
  'movies',
  'music',
  'audio',
  'my videos',
  'my music',
  'takeout',
  'google photos',
  'icloud photos',
  'icloud drive',
  'photos library',
  'originals',
  'bluetooth',
  'received files',
  // Chat apps keep what they receive in folders of their own: WhatsApp/Media/WhatsApp Images,
  // Android/media/com.whatsapp, Telegram Desktop/ChatExport_2024-06-12/photos.
  'whatsapp',
  'whatsapp business',
  'whatsapp images',
  'whatsapp video',
  'whatsapp audio',
  'whatsapp voice notes',
  'whatsapp documents',
  'whatsapp animated gifs',
  'whatsapp stickers',
  'whatsapp profile photos',
  'media',
  'files',
  'sent',
  'private',
  'android',
  'data',
  'telegram',
  'telegram desktop',
  'telegram images',
  'telegram video',
  'telegram audio',
  'telegram documents',
  'chatexport',
  'signal',
  'voice notes',
  'my documents',
  'my pictures',
  'saved pictures',
  'untitled folder',
  'new folder',
  'temp',
  'tmp',
  'cache',
  'export',
  'exports',
  'import',
  'imports',
  'backup',
  'backups',
  'source copy',
  'ocr cancel',
]);

const BLOCKED = new Set(FOLDER_BLOCKLIST);
// A scanner saves into a folder named for what it makes: that says nothing of the files it put
// there, and counts only for a folder the person made inside it, when nothing above says more.
const SCANNER_FOLDERS: ReadonlySet<string> = new Set(['scans', 'scanned documents']);
const NEW_FOLDER_NUMBERED_RX = /^new folder\s*\(\d+\)$/;
// A photo export's folders by year or album date ("Photos from 2023", "Photos 2023").
const PHOTO_EXPORT_FOLDER_RX = /^(?:photos|pictures|images|videos)(?: from)? (?:19|20)\d\d$/;
// The numbered folders that cameras and phones create inside DCIM (100APPLE, 101_PANA).
const CAMERA_FOLDER_RX = /^\d{3}[A-Z_][A-Z0-9_]{4}$/;
// An app's own folder, named by its package (com.whatsapp, org.telegram.messenger).
const APP_PACKAGE_FOLDER_RX = /^(?:com|org|net|io|app|me|co|de|fr|uk|android)(?:\.[a-z0-9_]+)+$/i;
const DATE_SHAPE = '(?:\\d{4}([-_.])\\d{1,2}\\1\\d{1,2}|\\d{1,2}([-_.])\\d{1,2}\\2\\d{4}|\\d{8})';
const LEADING_DATE_RX = new RegExp(`^${DATE_SHAPE}(?=$|[\\s_-])[\\s_-]*`);
const TRAILING_DATE_RX = new RegExp(`[\\s_-]+${DATE_SHAPE}$`);
const TRAILING_MARKER_RX = /(?:^|[\s_-]+)(?:v\d+|rev\s*\d+|batch\s*\d+|run\s*\d+|copy|final)$/i;

function folderKey(name: string): string {
  return name.replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();
}

function isBlockedKey(key: string): boolean {
  return BLOCKED.has(key) || NEW_FOLDER_NUMBERED_RX.test(key) || PHOTO_EXPORT_FOLDER_RX.test(key);
}

function isCloudRoot(name: string): boolean {
  const n = name.trim();
  return (
    /^onedrive(?:\s*-\s*.*)?$/i.test(n) ||
    /^dropbox(?:\s*\([^()]*\))?$/i.test(n) ||
    /^[^/\\]*\s+dropbox$/i.test(n) ||
    /^google drive$/i.test(n)
  );
}

/** The folder name without dates, version markers, separators and unsafe characters. */
export function cleanFolderName(name: unknown): string {
  if (typeof name !== 'string') return '';
  let text = name
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  text = text.replace(LEADING_DATE_RX, '').trim();
  text = text.replace(TRAILING_DATE_RX, '').trim();
  text = text.replace(TRAILING_MARKER_RX, '').trim();
  return text.replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim();
}

function cleanedIsUseful(cleaned: string): boolean {
  const key = cleaned.toLowerCase();
  if (!cleaned || BLOCKED.has(key) || SCANNER_FOLDERS.has(key) || /^\d+$/.test(cleaned)) {
    return false;
  }
  return cleaned.replace(/\s/g, '').length >= 4;
}

/** Whether a folder name can describe the files inside it. */
export function isUsefulFolderName(name: unknown): boolean {
  if (typeof name !== 'string' || isBlockedKey(folderKey(name))) return false;
  return cleanedIsUseful(cleanFolderName(name));
}

/** The application's private folder of dropped files' copies, one random folder per drop. */
export const DROP_STAGING_FOLDER = 'dropped-files';

const segmentsOf = (path: string): string[] => path.replace(/\\/g, '/').split('/').filter(Boolean);

/**
 * How many leading folders of `folders` lie at or above `root`: none when the path is not
 * inside it. Compared without letter case, as Windows and macOS compare paths.
 */
function depthBelow(folders: readonly string[], root: unknown): number {
  if (typeof root !== 'string' || root.trim() === '') return 0;
  const top = segmentsOf(root.trim());
  if (top.length === 0 || top.length > folders.length) return 0;
  const inside = top.every((part, i) => part.toLowerCase() === folders[i]?.toLowerCase());
  return inside ? top.length : 0;
}

/**
 * The cleaned name of the nearest meaningful folder above the file, or null. The walk stops
 * below the user's home folder when it is known, and below a folder under "Users" or "home".
 * Nothing inside the application's own data folder (`appFolder`) has folder context.
 */
export function folderDescriptionCandidate(
  path: unknown,
  homeFolder?: unknown,
  appFolder?: unknown,
): string | null {
  if (typeof path !== 'string') return null;
  const folders = segmentsOf(path).slice(0, -1);
  if (depthBelow(folders, appFolder) > 0) return null;
  // A dropped file's copy sits in a folder the person never named: it has no folder context,
  // also when its blank name was lost from the path and its folder taken for it.
  if (folders.slice(-2).includes(DROP_STAGING_FOLDER)) return null;
  const lowest = depthBelow(folders, homeFolder);
  let scannerFolder: string | null = null;
  for (let i = folders.length - 1; i >= lowest; i -= 1) {
    const folder = folders[i] ?? '';
    const above = folderKey(folders[i - 1] ?? '');
    if (above === 'users' || above === 'home') return scannerFolder;
    if (SCANNER_FOLDERS.has(folderKey(folder))) {
      if (i < folders.length - 1 && scannerFolder === null) scannerFolder = cleanFolderName(folder);
      continue;
    }
    const twoUp = folderKey(folders[i - 2] ?? '');
    const inProfile = twoUp === 'users' || twoUp === 'home' || (lowest > 0 && i === lowest);
    if (inProfile && isCloudRoot(folder)) continue;
    if (
      /^[A-Za-z]:$/.test(folder) ||
      folder.length <= 1 ||
      CAMERA_FOLDER_RX.test(folder) ||
      APP_PACKAGE_FOLDER_RX.test(folder) ||
      isBlockedKey(folderKey(folder))
    ) {
      continue;
    }
    const cleaned = cleanFolderName(folder);
    if (cleanedIsUseful(cleaned)) return cleaned;
  }
  return scannerFolder;
}
