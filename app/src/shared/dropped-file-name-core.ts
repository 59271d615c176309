// The one rule for the name of a dropped file, shared by the bridge script, which does not ask
// the layer to copy in a file it would refuse, and the layer, which refuses it.

/** A dropped file's name as given, refused when it could name another place. */
export function isPlainFileName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name)
  );
}
