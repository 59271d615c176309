/**
 * What one request of the page may carry. The bounds fit the largest legitimate requests with
 * room to spare (a 100 MiB file sent as bytes, a queue of 1,000 files with their options, a
 * folder-index update of 2,000 entries). The main process checks every request's arguments
 * against them; the bridge's socket checks each frame's encoding against them before it is
 * decoded at all, so what is refused costs no more than what is allowed.
 */
export const REQUEST_LIMITS = Object.freeze({
  /** The bytes of all byte arrays of one request: a 100 MiB file and a little more. */
  bytes: 101 * 1024 * 1024,
  /** Characters of one text (a path is at most 32,767). */
  text: 1024 * 1024,
  listItems: 10_000,
  recordKeys: 1_000,
  depth: 32,
  /** Values of all arguments together, counted one per text, number, list or record. */
  values: 250_000,
});
