/*
 * Checks how photo rows are grouped into clusters by folder, capture date and the time between
 * neighbouring shots. The rows come from a small builder that turns seconds after midnight into
 * capture fields, and most cases compare only the lists of ids.
 */
import { describe, expect, it } from 'vitest';
import { computeClusters, isEligibleRow } from '../../../app/src/shared/detection/photo-cluster.js';

/**
 * 86_399 seconds becomes time 2359 and second 59. The extra fields are spread last, so they
 * override the built ones.
 */
const at = (id: string, seconds: number, extra: Record<string, unknown> = {}) => ({
  id,
  parentFolder: '/trip',
  documentType: 'PHOTO',
  captureDate: '2024-05-05',
  captureTime24: `${String(Math.floor(seconds / 3600)).padStart(2, '0')}${String(Math.floor((seconds % 3600) / 60)).padStart(2, '0')}`,
  captureSecond: String(seconds % 60),
  ...extra,
});

const clusterLists = (rows: unknown, opts = {}) => [
  ...computeClusters(rows, opts).clusters.values(),
];

describe('computeClusters', () => {
  it('joins photos of one day and folder within the window, never a single photo', () => {
    expect(clusterLists([at('a', 0), at('b', 86_400 - 1)])).toEqual([['a', 'b']]);
    expect(clusterLists([at('a', 0)])).toEqual([]);
  });

  it('measures the gap between neighbours', () => {
    // p0 and p16 are 16 seconds apart, beyond the window, but each step between them is 8. p40 is
    // 24 after its neighbour and stays alone.
    const rows = [at('p0', 0), at('p8', 8), at('p16', 16), at('p40', 40)];
    const r = computeClusters(rows, { windowSeconds: 10 });
    expect([...r.clusters.entries()]).toEqual([['cluster-1', ['p0', 'p8', 'p16']]]);
    expect(r.rowToCluster.has('p40')).toBe(false);
  });

  it('never joins different dates or folders', () => {
    // The first two shots are one second apart across midnight, and still separate.
    const rows = [
      at('late', 86_399, { captureDate: '2024-05-05' }),
      at('early', 0, { captureDate: '2024-05-06' }),
      at('other', 10, { parentFolder: '/else' }),
    ];
    expect(clusterLists(rows)).toEqual([]);
  });

  it('keeps only eligible rows and orders equal instants by id', () => {
    // Malformed times keep their row: read as nine o'clock, b would sort after img.
    const rows = [
      at('b', 0, { captureTime24: '9:00' }),
      at('a', 0, { captureTime24: 'xx' }),
      at('doc', 0, { documentType: 'DOC' }),
      at('nodate', 0, { captureDate: '' }),
      at('img', 30, { documentType: 'img', captureSecond: '' }),
    ];
    expect(clusterLists(rows)).toEqual([['a', 'b', 'img']]);
    expect(isEligibleRow({ documentType: 'photo', captureDate: '2024-01-01' })).toBe(true);
    expect(isEligibleRow(null)).toBe(false);
  });

  it('splits at the maximum size and drops clusters below the minimum', () => {
    const rows = [at('a', 0), at('b', 1), at('c', 2), at('d', 3), at('e', 4)];
    // Five rows cut in twos leave e alone, below the default minimum.
    expect(clusterLists(rows, { maxClusterSize: 2 })).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    expect(clusterLists(rows, { maxClusterSize: 2, minClusterSize: 1 })).toEqual([
      ['a', 'b'],
      ['c', 'd'],
      ['e'],
    ]);
    expect(computeClusters('nope')).toEqual({ rowToCluster: new Map(), clusters: new Map() });
  });
});
