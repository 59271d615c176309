// First-page text of 200 PDFs: our reader against `pdftotext -l 1` in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { extractPdfTextFromBuffer } from '../app/src/files/pdf-text.js';
import { ensureNativeTool, report, run, timed, withConcurrency } from './native-tools.js';

const COUNT = 200;
const dir = mkdtempSync(path.join(tmpdir(), 'qly-bench-pdf-'));

async function makePdf(i: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < 4; p += 1) {
    const page = doc.addPage([595, 842]);
    for (let line = 0; line < 40; line += 1) {
      page.drawText(`Document ${i} page ${p + 1} line ${line}: invoice INV-${1000 + i} total due`, {
        x: 40,
        y: 800 - line * 19,
        size: 11,
        font,
      });
    }
  }
  return doc.save();
}

try {
  const files: string[] = [];
  for (let i = 0; i < COUNT; i += 1) {
    const file = path.join(dir, `doc-${i}.pdf`);
    writeFileSync(file, await makePdf(i));
    files.push(file);
  }
  if (!ensureNativeTool('pdftotext', 'poppler-utils')) {
    console.log('pdftotext is not available: no baseline.');
    process.exit(1);
  }
  // Warm both sides once (our reader loads once per process; the tool's binary gets cached).
  await extractPdfTextFromBuffer(readFileSync(files[0] as string), { maxPages: 1 });
  await run('pdftotext', ['-l', '1', files[0] as string, '-']);

  // The page runs PDF text with up to 3 files at once; the tool gets the same lanes.
  const ours = await timed(() =>
    withConcurrency(files, 3, async (f) => {
      const r = await extractPdfTextFromBuffer(readFileSync(f), { maxPages: 1, maxChars: 4000 });
      if (!r.text.startsWith('Document')) throw new Error(`unexpected text in ${f}`);
    }),
  );
  const native = await timed(() =>
    withConcurrency(files, 3, (f) => run('pdftotext', ['-l', '1', f, '-'])),
  );
  report(`First-page text of ${COUNT} PDFs`, ours, native, 'within 3x, ratio <= 3');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
