// The plain copy of a naming config, for modules that were given no normalising copy: every
// key as it is, with a `tags` record of its own so tag edits never reach the original.

/** A shallow copy of a config whose `tags` record is copied too; nothing is normalised. */
export function cloneFileConfig<T extends object>(
  config: T | null | undefined,
): T & {
  tags: Record<string, unknown>;
} {
  const src = (config ?? {}) as Record<string, unknown>;
  const tags = src.tags;
  const ownTags = typeof tags === 'object' && tags !== null ? { ...(tags as object) } : {};
  return { ...src, tags: ownTags } as T & { tags: Record<string, unknown> };
}
