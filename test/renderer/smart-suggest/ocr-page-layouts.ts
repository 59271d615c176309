// Hand-built OCR words with boxes: a row of words set left to right at a given top and height.
export interface LayoutWord {
  text: string;
  confidence?: number;
  bbox: { x0: number; y0: number; x1: number; y1: number };
}

export interface RowOptions {
  x?: number;
  confidence?: number | number[];
}

/** Words of one printed line; each character is 0.55 of the height wide, words a space apart. */
export function row(top: number, height: number, text: string, options: RowOptions = {}) {
  let x = options.x ?? 40;
  return text.split(' ').map((word, i): LayoutWord => {
    const width = Math.max(1, Math.round(word.length * height * 0.55));
    const c = options.confidence;
    const confidence = Array.isArray(c) ? c[i] : (c ?? 92);
    const box = { x0: x, y0: top, x1: x + width, y1: top + height };
    x += width + Math.round(height * 0.4);
    return confidence === undefined
      ? { text: word, bbox: box }
      : { text: word, confidence, bbox: box };
  });
}

const BODY_SENTENCES = [
  'the committee reviewed the figures for each region and agreed on the next steps',
  'all amounts are shown in thousands unless a note on the same page says otherwise',
  'questions about this report may be sent to the finance office before the deadline',
];

/** Body prose in 12-pixel lines from the given top, one line every 18 pixels. */
export function body(top: number, lines = 6, x = 40): LayoutWord[] {
  const words: LayoutWord[] = [];
  for (let i = 0; i < lines; i += 1) {
    words.push(
      ...row(top + i * 18, 12, BODY_SENTENCES[i % BODY_SENTENCES.length] as string, { x }),
    );
  }
  return words;
}

/** The raw text an engine would answer for these words: one line per row of equal top. */
export function textOf(words: LayoutWord[]): string {
  const byTop = new Map<number, LayoutWord[]>();
  for (const w of words) byTop.set(w.bbox.y0, [...(byTop.get(w.bbox.y0) ?? []), w]);
  return [...byTop.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, ws]) => ws.map((w) => w.text).join(' '))
    .join('\n');
}
