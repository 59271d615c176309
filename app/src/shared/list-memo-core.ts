// What a reader works out from a settings list (its codes sorted, its enabled field ids), kept
// per list object: readers ask for the same list for every name of an import. The answer is
// worked out again when an entry, or a member of one that it reads, has changed; a frozen list
// of frozen entries can never change and is not checked again.

/** One member of an entry that the answer depends on. */
export type EntryPart = (entry: unknown) => unknown;

interface Snapshot<T> {
  parts: unknown[];
  value: T;
  fixed: boolean;
}

const isFixedEntry = (entry: unknown): boolean =>
  typeof entry !== 'object' || entry === null || Object.isFrozen(entry);

/** A reader of `derive(list)` that remembers the answer per list while the list is unchanged. */
export function createListMemo<T>(
  entryParts: readonly EntryPart[],
  derive: (list: readonly unknown[]) => T,
): (list: readonly unknown[]) => T {
  const seen = new WeakMap<readonly unknown[], Snapshot<T>>();
  const width = entryParts.length + 1;
  const unchanged = (list: readonly unknown[], parts: readonly unknown[]): boolean => {
    if (parts.length !== list.length * width) return false;
    for (let i = 0; i < list.length; i += 1) {
      const entry = list[i];
      const at = i * width;
      if (parts[at] !== entry) return false;
      for (let k = 0; k < entryParts.length; k += 1) {
        if (parts[at + k + 1] !== (entryParts[k] as EntryPart)(entry)) return false;
      }
    }
    return true;
  };
  return (list) => {
    const known = seen.get(list);
    if (known && (known.fixed || unchanged(list, known.parts))) return known.value;
    const parts: unknown[] = [];
    for (const entry of list) {
      parts.push(entry);
      for (const part of entryParts) parts.push(part(entry));
    }
    const value = derive(list);
    seen.set(list, { parts, value, fixed: Object.isFrozen(list) && list.every(isFixedEntry) });
    return value;
  };
}
