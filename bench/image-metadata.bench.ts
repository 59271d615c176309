// Metadata of 1,000 JPEGs: our reader (revalidation, bounded read, parse, normalise) against
// one `exiftool -j` run over the same files.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { safeReadImageMetadata } from '../app/src/files/image-metadata.js';
import { ensureNativeTool, report, run, timed, withConcurrency } from './native-tools.js';

const COUNT = 1000;
const FIXTURES = path.resolve('test/fixtures/files');
const SAMPLES = [
  'photo-exif-gps.jpg',
  'photo-xmp-iptc.jpg',
  'photo-iptc-only.jpg',
  'ai-generated.jpg',
];
const dir = mkdtempSync(path.join(tmpdir(), 'qly-bench-meta-'));

try {
  const files: string[] = [];
  for (let i = 0; i < COUNT; i += 1) {
    const file = path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
    copyFileSync(path.join(FIXTURES, SAMPLES[i % SAMPLES.length] as string), file);
    files.push(file);
  }
  if (!ensureNativeTool('exiftool', 'libimage-exiftool-perl')) {
    console.log('exiftool is not available: no baseline.');
    process.exit(1);
  }
  const granted = new Set(files);
  const read = (sourcePath: string) =>
    safeReadImageMetadata({
      sourcePath,
      fileName: path.basename(sourcePath),
      requireGrantedSourcePath: (p) => (typeof p === 'string' && granted.has(p) ? p : null),
    });
  await read(files[0] as string);

  // The page reads photo metadata with up to 3 files at once.
  const ours = await timed(() =>
    withConcurrency(files, 3, async (f) => {
      const r = await read(f);
      if (!r.ok) throw new Error(`${f}: ${r.error}`);
    }),
  );
  const native = await timed(() => run('exiftool', ['-j', '-q', ...files]));
  report(`Metadata of ${COUNT} JPEGs`, ours, native, 'at least 10x faster, ratio <= 0.1');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
