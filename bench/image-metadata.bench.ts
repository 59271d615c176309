// Metadata of 1,000 distinct camera-style JPEGs (each its own pixels, size and tags, from a few
// KiB to a few MiB): our reader (revalidation, bounded read, parse, normalise) against one
// `exiftool -j` run over 1,000 files made the same way, rounds interleaved. Every round reads
// files that neither side has read before, each side its own, all freshly written.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { safeReadImageMetadata } from '../app/src/files/image-metadata.js';
import {
  ensureNativeTool,
  interleavedRounds,
  reportRounds,
  run,
  withConcurrency,
} from './native-tools.js';

const COUNT = 1000;
const ROUNDS = 3;
const MAKES = [
  ['Canon', 'Canon EOS R6'],
  ['NIKON CORPORATION', 'NIKON Z 6_2'],
  ['Apple', 'iPhone 14 Pro'],
  ['SONY', 'ILCE-7M4'],
  ['samsung', 'SM-S918B'],
] as const;
const ORIENTATIONS = [1, 1, 1, 6, 8, 3];

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/** A noisy picture (so its JPEG is photo-sized), tinted and sized per file. */
async function cameraJpeg(i: number, rand: () => number): Promise<Buffer> {
  // Mostly small and medium pictures, a few large ones, as a camera folder mixes them.
  const scale = rand() < 0.15 ? 4 : rand() < 0.5 ? 2 : 1;
  const width = Math.round((160 + rand() * 480) * scale);
  const height = Math.round(width * (0.6 + rand() * 0.4));
  const noise = randomBytes(width * height * 3);
  const [make, model] = MAKES[i % MAKES.length] as readonly [string, string];
  const day = 1 + (i % 28);
  const stamp = `20${18 + (i % 8)}:${String(1 + (i % 12)).padStart(2, '0')}:${String(day).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`;
  const gps =
    i % 3 === 0
      ? {
          IFD3: {
            GPSLatitudeRef: 'N',
            GPSLatitude: `${i % 80}/1 30/1 0/1`,
            GPSLongitudeRef: 'E',
            GPSLongitude: `${i % 170}/1 7/1 0/1`,
          },
        }
      : {};
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation: ORIENTATIONS[i % ORIENTATIONS.length] as number })
    .withExif({
      IFD0: { Make: make, Model: model, Software: `Firmware ${1 + (i % 4)}.${i % 10}` },
      IFD2: { DateTimeOriginal: stamp, CreateDate: stamp },
      ...gps,
    })
    .jpeg({ quality: 60 + (i % 30) })
    .toBuffer();
}

if (!ensureNativeTool('exiftool', 'libimage-exiftool-perl')) {
  console.log('exiftool is not available: no baseline, skipped.');
  process.exit(0);
}
const dir = mkdtempSync(path.join(tmpdir(), 'qly-bench-meta-'));
try {
  const rand = prng(20261231);
  let bytes = 0;
  /** A new folder of COUNT camera JPEGs; the same `i` gives the same kind of picture. */
  async function freshSet(name: string): Promise<string[]> {
    const files: string[] = [];
    for (let i = 0; i < COUNT; i += 1) {
      const file = path.join(dir, name, `IMG_${String(i).padStart(4, '0')}.jpg`);
      const jpeg = await cameraJpeg(i, rand);
      bytes += jpeg.length;
      if (i === 0) mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, jpeg);
      files.push(file);
    }
    return files;
  }
  const sets = { ours: [] as string[][], native: [] as string[][] };
  for (let round = 0; round < ROUNDS; round += 1) {
    sets.native.push(await freshSet(`native-${round}`));
    sets.ours.push(await freshSet(`ours-${round}`));
  }
  console.log(
    `${2 * ROUNDS} sets of ${COUNT} distinct JPEGs, ${(bytes / 1024 / 1024 / (2 * ROUNDS)).toFixed(0)} MiB each`,
  );
  const granted = new Set(sets.ours.flat());
  const read = (sourcePath: string) =>
    safeReadImageMetadata({
      sourcePath,
      fileName: path.basename(sourcePath),
      requireGrantedSourcePath: (p) => (typeof p === 'string' && granted.has(p) ? p : null),
    });
  const probe = await freshSet('probe');
  granted.add(probe[0] as string);
  const first = await read(probe[0] as string);
  if (!first.ok || first.metadata.cameraMake !== 'Canon') throw new Error('metadata not read');
  const times = await interleavedRounds(ROUNDS, {
    native: (round) => run('exiftool', ['-j', '-q', ...(sets.native[round] as string[])]),
    // The page reads photo metadata with up to 3 files at once.
    ours: (round) =>
      withConcurrency(sets.ours[round] as string[], 3, async (f) => {
        const r = await read(f);
        if (!r.ok) throw new Error(`${f}: ${r.error}`);
      }),
  });
  reportRounds(
    `Metadata of ${COUNT} fresh JPEGs (${ROUNDS} rounds)`,
    times.ours,
    times.native,
    '<= 0.1',
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
