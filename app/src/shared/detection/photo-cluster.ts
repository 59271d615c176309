// Groups queued photos that were taken together (same folder, same day, small gaps between
// capture times) so that a description given to one can be offered to its siblings.

export const CLUSTER_DEFAULTS = Object.freeze({
  windowSeconds: 86_400,
  maxClusterSize: Number.POSITIVE_INFINITY,
  minClusterSize: 2,
});

/** One queued file as the clusters read it. */
export interface PhotoClusterRow {
  id: string;
  parentFolder?: string;
  documentType?: string;
  captureDate?: string;
  captureTime24?: string;
  captureSecond?: string | number;
  descriptionSource?: string;
}

export interface ClusterOptions {
  windowSeconds?: number;
  maxClusterSize?: number;
  minClusterSize?: number;
}

export interface ClusterResult {
  rowToCluster: Map<string, string>;
  clusters: Map<string, string[]>;
}

/** A photo or image with a capture date takes part. */
export function isEligibleRow(row: unknown): row is PhotoClusterRow {
  if (typeof row !== 'object' || row === null) return false;
  const r = row as PhotoClusterRow;
  const type = String(r.documentType ?? '').toUpperCase();
  return (
    (type === 'PHOTO' || type === 'IMG') &&
    typeof r.captureDate === 'string' &&
    r.captureDate !== ''
  );
}

/** Whole seconds of the capture time read as UTC, so that gaps never depend on the zone. */
function captureInstant(row: PhotoClusterRow): number {
  const d = row.captureDate ?? '';
  const t = /^\d{4}$/.test(row.captureTime24 ?? '') ? (row.captureTime24 as string) : '0000';
  const rawSecond = row.captureSecond;
  const second = rawSecond === '' || rawSecond === undefined ? 0 : Number(rawSecond);
  const ms = Date.UTC(
    Number(d.slice(0, 4)),
    Number(d.slice(5, 7)) - 1,
    Number(d.slice(8, 10)),
    Number(t.slice(0, 2)),
    Number(t.slice(2, 4)),
    Number.isFinite(second) ? second : 0,
  );
  return Math.floor(ms / 1000);
}

/** Capture clusters of the rows: ids map to clusters, clusters to their rows in capture order. */
export function computeClusters(rows: unknown, options: ClusterOptions = {}): ClusterResult {
  const result: ClusterResult = { rowToCluster: new Map(), clusters: new Map() };
  if (!Array.isArray(rows)) return result;
  const opts = options ?? {};
  const windowSeconds = Number.isFinite(opts.windowSeconds)
    ? (opts.windowSeconds as number)
    : CLUSTER_DEFAULTS.windowSeconds;
  const maxSize =
    Number.isFinite(opts.maxClusterSize) && (opts.maxClusterSize as number) > 0
      ? (opts.maxClusterSize as number)
      : CLUSTER_DEFAULTS.maxClusterSize;
  const minSize = Number.isFinite(opts.minClusterSize)
    ? (opts.minClusterSize as number)
    : CLUSTER_DEFAULTS.minClusterSize;
  const groups = new Map<string, PhotoClusterRow[]>();
  for (const row of rows.filter(isEligibleRow)) {
    const key = `${row.parentFolder ?? ''}\n${row.captureDate}`;
    const list = groups.get(key) ?? [];
    list.push(row);
    groups.set(key, list);
  }
  let counter = 0;
  const close = (cluster: PhotoClusterRow[]): void => {
    if (cluster.length < minSize) return;
    counter += 1;
    const id = `cluster-${counter}`;
    for (const r of cluster) result.rowToCluster.set(String(r.id), id);
    result.clusters.set(
      id,
      cluster.map((r) => String(r.id)),
    );
  };
  for (const group of groups.values()) {
    const sorted = group
      .map((row) => ({ row, at: captureInstant(row) }))
      .sort(
        (a, b) =>
          a.at - b.at ||
          (String(a.row.id) < String(b.row.id) ? -1 : String(a.row.id) > String(b.row.id) ? 1 : 0),
      );
    let current: PhotoClusterRow[] = [];
    let previous = 0;
    for (const { row, at } of sorted) {
      if (current.length && (at - previous > windowSeconds || current.length >= maxSize)) {
        close(current);
        current = [];
      }
      current.push(row);
      previous = at;
    }
    close(current);
  }
  return result;
}
