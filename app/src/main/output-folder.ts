// The one reader of the output folder setting on the main side. Saves, ZIP exports, the
// reveal command, the tray and the folder checks all go through it, so they agree on it.

type ReadSetting = (key: string, fallback?: unknown) => unknown;

/** The stored output folder: its text, "" for a stored value that is no usable text, and
 * undefined while none is stored (the Downloads folder stands in then). */
export function storedOutputFolder(getSetting: ReadSetting): string | undefined {
  const stored = getSetting('outputFolder', undefined);
  if (stored === undefined) return undefined;
  return typeof stored === 'string' ? stored : '';
}

/** The output folder saves go to: the stored one, else the Downloads folder. */
export function effectiveOutputFolder(getSetting: ReadSetting, downloads: () => string): string {
  return storedOutputFolder(getSetting) || downloads();
}

/** Whether the person chose an output folder: the settings record holds one. */
export function hasChosenOutputFolder(settings: object | null | undefined): boolean {
  return Object.prototype.hasOwnProperty.call(settings ?? {}, 'outputFolder');
}
