/*
 * Runs the suggestion controller end to end on rows backed by small files in a temporary folder,
 * with the bridge to the host application replaced by a recorder. A harness object collects stage
 * events, log calls, PDF requests and the number of overlapping reads, and can hold PDF reads back
 * so that a test controls their timing. The cases follow a run through photo metadata, folder
 * context, PDF text, OCR and queueing. Others interrupt it by a newer run, a manual edit, a
 * changed option or the on/off switch. Cancellation rests on a revision token that moves with such
 * events, so answers that arrive after it has moved must not be written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { FileConfigPolicy } from '../../../app/src/renderer/app-state/config.js';
import { detectFileConfig } from '../../../app/src/shared/detection/index.js';
import type * as Detection from '../../../app/src/shared/detection/index.js';
import { buildFilenameWithConfig } from '../../../app/src/shared/naming/index.js';
import { cloneFileConfig } from '../../../app/src/renderer/app-state/config-clone.js';
import { sortFilesForDisplay } from '../../../app/src/renderer/queue/file-controller.js';
import { createSmartSuggestOcr } from '../../../app/src/renderer/smart-suggest/ocr.js';
import { getOcrModeConfig } from '../../../app/src/shared/ocr-config.js';
import type { SequenceRow } from '../../../app/src/renderer/smart-suggest/sequence-preview.js';
import type { FileConfig } from '../../../app/src/renderer/app-state/config.js';
import {
  createSmartSuggestController,
  type SmartSuggestBridge,
  type SmartSuggestPageOptions,
  type SmartSuggestSettings,
} from '../../../app/src/renderer/smart-suggest/index.js';

// The filename detector is the real one; a test may make it fail or watch its options.
vi.mock('../../../app/src/shared/detection/index.js', async (importOriginal) => {
  // Just detectFileConfig is wrapped, and by default it calls the real function. The other exports
  // of the module stay untouched.
  const real = await importOriginal<typeof Detection>();
  return { ...real, detectFileConfig: vi.fn(real.detectFileConfig) };
});
const detector = vi.mocked(detectFileConfig);
// Without this reset, a detector that one test made throw or record would still be in place for
// the next.
afterEach(() => void detector.mockReset());

type FillRow = SequenceRow;

/**
 * Names are built from the description and the type alone, so no other field affects the queued
 * names.
 */
const FIELDS = [
  { id: 'description', enabled: true },
  { id: 'type', enabled: true },
];
const SIDEBAR = {
  description: '',
  documentType: '',
  useSequencing: false,
  tags: {},
} as unknown as FileConfig;
/**
 * The folder is shared by the whole suite and removed once at the end. Rows are kept apart by the
 * subfolder each test names.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-suggest-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A source file on disk in a meaningful folder, as a path-backed row. */
function row(name: string, folder = 'Harbour Survey', extra: Partial<FillRow> = {}): FillRow {
  // The folder name matters beyond storage: the run has a stage that reads folder context, so the
  // default is a meaningful name.
  const dir = path.join(tmp, folder);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'x');
  // The extra properties come last and so can override the defaults, for example to make a row
  // queued, saved or edited from the start.
  return {
    id: name,
    originalFile: { name, sourcePath: file },
    sourcePath: file,
    ...extra,
  } as FillRow;
}

/**
 * A real timer and not a resolved promise, so that other reads get time to start and overlaps
 * become measurable.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

interface Harness {
  /**
   * Stage names in the order they happened. Tests compare positions in this list to prove the
   * stage order.
   */
  events: string[];
  logs: [string, Record<string, unknown>][];
  /**
   * Reads running right now, per stage.
   */
  inFlight: Record<string, number>;
  /**
   * The highest value inFlight reached, which shows the concurrency limit in effect.
   */
  peak: Record<string, number>;
  /**
   * While this promise is pending, PDF text reads hang after they have started. If it is unset,
   * they continue at once.
   */
  pdfGate?: Promise<void>;
  /**
   * Called when a PDF text read has begun but before it waits at the gate, so a test can tell that
   * reads are in flight.
   */
  onPdfCall?: () => void;
  ocrMode?: string;
  /**
   * Recording is opt-in: requests are kept just when a test sets this to an array.
   */
  requests?: unknown[];
}

function bridge(h: Harness, pdfTexts: Record<string, string>): SmartSuggestBridge {
  // Wraps a read with counting. The counter goes up before the first await, so reads started
  // together are seen as overlapping, and comes down in finally, so a failing read cannot leave
  // the count too high.
  const track = async <T>(stage: string, fn: () => Promise<T>): Promise<T> => {
    h.inFlight[stage] = (h.inFlight[stage] ?? 0) + 1;
    h.peak[stage] = Math.max(h.peak[stage] ?? 0, h.inFlight[stage]!);
    try {
      // Holds each read open for a moment. Without it the reads might finish one after another and
      // the peak would understate the limit.
      await tick();
      return await fn();
    } finally {
      h.inFlight[stage]! -= 1;
    }
  };
  return {
    // The event is recorded and then the call rejects. All runs in this suite therefore also check
    // that a failing log channel does not break a suggestion run.
    logSupportEvent: (event, details) => {
      h.logs.push([event as string, details as Record<string, unknown>]);
      return Promise.reject(new Error('log channel down'));
    },
    getOutputFolder: async () => '',
    hasExplicitOutputFolder: async () => false,
    // The fifth argument may carry a list of patterns. With one, the answer has a result per
    // pattern in the same order; without one, it is a single result. Both report no existing
    // sequence number and no clash, so names need no adjusting.
    scanOutputPattern: async (...args) => {
      const opts = args[4] as { patterns?: unknown[] } | undefined;
      const answer = { maxSeq: 0, exactExists: false };
      return opts?.patterns ? { results: opts.patterns.map(() => answer) } : answer;
    },
    // Every image gets the same caption, so any image row that went through this stage can be
    // recognised by that description.
    readImageMetadata: () =>
      track('photoMeta', async () => {
        h.events.push('photoMeta');
        const metadata = {
          ok: true,
          kind: 'image',
          warnings: [],
          description: 'Pier Crane At Dawn',
          descriptionSource: 'iptc-caption',
        };
        return { ok: true, metadata };
      }),
    extractPdfText: (sourcePath, bytes, options) =>
      track('pdfText', async () => {
        // Absent values are left out of the request, which lets a test compare exactly what was
        // asked for.
        const req = {
          ...(sourcePath ? { path: sourcePath as string } : {}),
          ...(bytes ? { bytes } : {}),
          ...(options as { readMetadata?: boolean; metadataOnly?: boolean }),
        };
        h.requests?.push(req);
        // Metadata requests return before the hook, the gate and the event. They are therefore not
        // counted as text reads and cannot be held up.
        if (req.metadataOnly)
          return { ok: true as const, text: '', pages: 1, aiGeneratedPresent: false };
        if (!req.path && !req.bytes) return { ok: false as const, error: 'No source' };
        h.onPdfCall?.();
        await h.pdfGate;
        // Recorded after the gate, so this event marks a read that was released, not one that
        // merely started.
        h.events.push('pdfText');
        // A file that is not listed in pdfTexts reads successfully with empty text.
        const name = path.basename(req.path ?? '');
        return {
          ok: true as const,
          text: pdfTexts[name] ?? '',
          pages: 1,
          aiGeneratedPresent: false,
        };
      }),
  };
}

function controller(
  h: Harness,
  files: FillRow[],
  extra: Partial<SmartSuggestPageOptions> = {},
  pdfTexts: Record<string, string> = {},
) {
  const app = bridge(h, pdfTexts);
  // The state holds the caller's own array, so the controller works on the very rows the test
  // inspects afterwards.
  const state = { files, autoMode: true };
  const c = createSmartSuggestController({
    state,
    app: () => app,
    fileController: { sortFilesForDisplay },
    // Carries the detected description into the config on top of the fallback, which is enough for
    // a queued name to reflect what a stage found.
    composeFileConfig: (r, fallback) => ({
      config: { ...fallback, description: String(r.autoDetected?.description ?? '') },
    }),
    // Hands out a new object per call, so a run that sets properties on its snapshot does not
    // change the shared constant.
    snapshotCurrentConfig: () => ({ ...SIDEBAR }),
    cloneFileConfig: (cfg) => cloneFileConfig(cfg as FileConfig),
    buildFilenameWithConfig: (file, index, cfg) =>
      buildFilenameWithConfig(file as never, index, cfg as never, FIELDS as never),
    fileSourcePath: (r) => r.sourcePath,
    getTypes: () => [],
    // OCR is off unless a test sets a mode on the harness.
    getOcrModeConfig: () => getOcrModeConfig(h.ocrMode ?? 'off'),
    getEmptyDescriptionPolicy: () => 'original-stem',
    // Records the moment the OCR stage is entered and then delegates to the real one. The event
    // appears even when the mode is off, so it marks the stage's place in the order, not actual
    // recognition.
    createOcrStage: (deps) => {
      const real = createSmartSuggestOcr(deps);
      return {
        runOcrIfNeeded: (rows, progress, options) => {
          h.events.push('ocr');
          return real.runOcrIfNeeded(rows, progress, options);
        },
      };
    },
    ...extra,
  });
  return { c, state, app };
}

const harness = (): Harness => ({ events: [], logs: [], inFlight: {}, peak: {} });
const description = (r: FillRow) => r.autoDetected?.description;
const source = (r: FillRow) => r.autoDetected?.fieldSources?.description;

describe('a suggestion run', () => {
  it('fills rows stage by stage, keeps bounds and queues every row', async () => {
    const h = harness();
    // Five photos and four PDFs both exceed the limit of three, so the peaks checked below show a
    // limit at work and not simply the number of files.
    const photos = ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg', 'IMG_0004.jpg', 'IMG_0005.jpg'];
    const pdfs = ['scan_0001.pdf', 'scan_0002.pdf', 'scan_0003.pdf', 'scan_0004.pdf'];
    const texts = Object.fromEntries(pdfs.map((n) => [n, 'Quarterly Dredging Report\nPage 1']));
    const rows = [
      ...photos.map((n) => row(n)),
      ...pdfs.map((n) => row(n)),
      row('20240112_143000.mp4', 'Harbour Survey'),
    ];
    const { c } = controller(h, rows, {}, texts);
    const labels: string[] = [];
    const result = await c.autoNameFiles(rows, {
      progress: (e) => {
        // A stage reports zero processed items when it begins, so this keeps its opening label and
        // ignores later progress.
        if (e.processed === 0) labels.push(e.label);
      },
    });
    expect(result).toMatchObject({ ok: true, count: rows.length, skippedUserOverride: 0 });
    // stages in their fixed order; OCR after every PDF text read
    const firstPdf = h.events.indexOf('pdfText');
    // Comparing the last photo event with the first PDF event proves that the stages do not
    // overlap, which a comparison of first events would not.
    expect(h.events.lastIndexOf('photoMeta')).toBeLessThan(firstPdf);
    expect(h.events.lastIndexOf('pdfText')).toBeLessThan(h.events.indexOf('ocr'));
    expect(labels.slice(0, 2)).toEqual(['Reading photo metadata...', 'Reading folder context...']);
    expect(labels).toContain('Reading PDF text...');
    // Exact equality also shows that no other stage was counted.
    expect(h.peak).toEqual({ photoMeta: 3, pdfText: 3 });
    expect(description(rows[0]!)).toBe('Pier Crane At Dawn');
    // Index 5 is the first PDF, since the photos take 0 to 4. Its description must come from the
    // text, because the file name says nothing useful.
    expect(String(description(rows[5]!))).toMatch(/Dredging/);
    expect(rows[5]!._nativePdfText).toMatch(/Quarterly/);
    // The video row has no photo or PDF stage of its own, yet it must end up completed and queued
    // like the others.
    for (const r of rows) {
      expect(r._sessionSuggestionComplete).toBe(true);
      expect(r.autoQueued).toBe(true);
      expect(typeof r.queuedName).toBe('string');
      expect(r._detected).toBe(r.autoDetected);
    }
    expect(h.logs.map(([e]) => e)).toEqual(['smart_suggest.started', 'smart_suggest.completed']);
  });

  it('honours a stage limit override and runs one at a time without a mapper', async () => {
    const rows = ['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf'].map((n) => row(n, 'Limits'));
    const h1 = harness();
    // A fractional limit is rounded down: 2.7 allows two reads at a time. With four files, a
    // higher limit would have shown up in the peak.
    await controller(h1, rows, { stageConcurrency: { pdfText: 2.7 } }).c.autoNameFiles(rows);
    expect(h1.peak.pdfText).toBe(2);
    const h2 = harness();
    await controller(h2, rows, { stageConcurrency: { pdfText: 1 } }).c.autoNameFiles(rows);
    expect(h2.peak.pdfText).toBe(1);
  });

  it('answers empty and all-edited requests without running, still cancelling', async () => {
    const h = harness();
    const edited = [
      row('a.pdf', 'E', { userOverride: true }),
      row('b.pdf', 'E', { userOverride: true }),
    ];
    const { c } = controller(h, edited);
    // Both calls below move the token although neither runs a stage, which is why it ends two
    // higher. Asking for suggestions cancels an earlier run even when there is nothing to do.
    const before = c.getAsyncSuggestionRevision();
    expect(await c.autoNameFiles([])).toEqual({
      ok: true,
      count: 0,
      groups: 0,
      skippedUserOverride: 0,
    });
    // An empty request logs nothing, while a request in which every row was edited logs how many
    // were skipped.
    expect(h.logs).toEqual([]);
    expect(await c.autoNameFiles(edited)).toEqual({
      ok: true,
      count: 0,
      groups: 0,
      skippedUserOverride: 2,
    });
    expect(h.logs).toEqual([['smart_suggest.skipped_user_override', { count: 2 }]]);
    expect(c.getAsyncSuggestionRevision()).toBe(before + 2);
    expect(h.events).toEqual([]);
  });

  it('a new run cancels the old one: nothing is written after cancellation', async () => {
    const h = harness();
    // OCR has to be on here, or the cancelled run would have no targets to report as skipped.
    h.ocrMode = 'light';
    let open!: () => void;
    // A promise runs its executor at once, so open is already assigned when the test calls it
    // later.
    h.pdfGate = new Promise((r) => (open = r));
    const rows = ['r1.pdf', 'r2.pdf', 'r3.pdf', 'r4.pdf', 'r5.pdf'].map((n) => row(n, 'Cancel'));
    const { c } = controller(h, rows, {}, { 'r1.pdf': 'Tide Gauge Calibration' });
    let firstStarted!: () => void;
    const inPdf = new Promise<void>((r) => (firstStarted = r));
    // Three is the limit for this stage, so the third read in flight means the first run has
    // started as much as it can. Starting the second run earlier would leave the number of reads
    // open.
    h.onPdfCall = () => {
      if (h.inFlight.pdfText === 3) firstStarted();
    };
    const first = c.autoNameFiles(rows);
    await inPdf;
    // The hook has done its work; clearing it keeps it from firing for the second run's read.
    h.onPdfCall = undefined;
    // Starting a second run on the fifth row moves the token while three reads of the first run
    // still hang at the gate. Once opened, their answers return to a cancelled run and must be
    // dropped.
    const second = c.autoNameFiles([rows[4]!]);
    open();
    const [a, b] = await Promise.all([first, second]);
    // OCR was reached with the run already cancelled: every target skipped, none started
    expect(a).toEqual({
      ok: false,
      cancelled: true,
      ocrSummary: { total: 5, completed: 0, interrupted: 0, skipped: 5 },
    });
    // The newer run is unaffected by the cancellation and completes its single row.
    expect(b).toMatchObject({ ok: true, count: 1 });
    for (const r of rows.slice(0, 4)) {
      // the first three reads were in flight: their answers came after the token moved
      expect(r._nativePdfText).toBeUndefined();
      expect(r.autoQueued).toBeUndefined();
      expect(r._sessionSuggestionComplete).toBe(false);
    }
    // Three reads were in flight from the first run and one belongs to the second. The first run's
    // remaining two files were not read at all, since it stops taking new work once cancelled.
    expect(h.events.filter((e) => e === 'pdfText')).toHaveLength(4);
  });

  it('a row edited during a run is pinned and left alone', async () => {
    const h = harness();
    const rows = [row('IMG_1001.jpg', 'Edit'), row('IMG_1002.jpg', 'Edit')];
    const { c } = controller(h, rows);
    const run = c.autoNameFiles(rows, {
      progress: (e) => {
        if (e.label === 'Reading photo metadata...' && e.processed === 0) {
          // The edit lands as the first stage opens, before its results arrive. The photo's
          // caption would otherwise overwrite the typed text.
          c.markDescriptionManuallyEdited(rows[0], 'Crane Inspection');
        }
      },
    });
    const result = await run;
    // The edited row still counts towards the total of 2 and is reported separately as edited.
    expect(result).toMatchObject({ ok: true, count: 2, editedDuringRun: 1 });
    expect(rows[0]).toMatchObject({ userOverride: true, descriptionRequiredMissing: false });
    expect(description(rows[0]!)).toBe('Crane Inspection');
    expect(source(rows[0]!)).toBe('manual');
    expect(rows[0]!.detectSources).toEqual(['manual edit']);
    // Pinning one row does not stop the run: its neighbour gets the caption and is queued.
    expect(description(rows[1]!)).toBe('Pier Crane At Dawn');
    expect(rows[1]!.autoQueued).toBe(true);
  });

  it('a forced refresh of an edited row counts it edited only once it is pinned again', async () => {
    const h = harness();
    const r = row('notes.pdf', 'Forced', { userOverride: true, queuedConfig: { a: 1 } as never });
    const { c } = controller(h, [r]);
    // The row was marked as edited before the run, but forcing includes it anyway. The old mark
    // must not be mistaken for an edit made during the run, so the count is 0.
    const plain = await c.autoNameFiles([r], { forceUserOverride: true });
    expect(plain).toMatchObject({ ok: true, count: 1, editedDuringRun: 0, skippedUserOverride: 0 });
    // Gives the row a queued config going into the second run, because pinning acts on queued
    // rows.
    r.queuedConfig = { b: 2 } as never;
    const pinned = await c.autoNameFiles([r], {
      forceUserOverride: true,
      // Pins the row again from inside the run. The count is of rows and not of pins, so it comes
      // to 1.
      progress: () => c.invalidateAsyncSuggestions(r),
    });
    expect(pinned).toMatchObject({ ok: true, editedDuringRun: 1 });
  });

  it('a caller test that throws counts as cancelled', async () => {
    const h = harness();
    const rows = [row('x.pdf', 'Throw')];
    const { c } = controller(h, rows);
    const result = await c.autoNameFiles(rows, {
      // A failing test cannot say whether to go on, so the run stops. It does so at the 'start'
      // stage, before any file is read.
      isCancelled: () => {
        throw new Error('boom');
      },
    });
    expect(result).toEqual({ ok: false, cancelled: true });
    expect(h.logs.at(-1)).toEqual(['smart_suggest.cancelled', { count: 1, stage: 'start' }]);
  });

  it('a global toggle during a run sequences again; outside a run it only moves the token', async () => {
    const h = harness();
    const rows = [row('a.pdf', 'Toggle')];
    let recalcs = 0;
    const { c } = controller(h, rows, { recalcFileNames: () => void (recalcs += 1) });
    const t = c.getAsyncSuggestionRevision();
    // With no run active there are no results to put in order, so the change moves the token and
    // nothing else.
    c.noteGlobalOptionChange();
    expect(c.getAsyncSuggestionRevision()).toBe(t + 1);
    const result = await c.autoNameFiles(rows, {
      progress: (e) => {
        // The change must not cancel the run. It makes the run recompute the names once, however
        // many progress reports carry this label.
        if (e.label === 'Reading filenames...') c.noteGlobalOptionChange();
      },
    });
    expect(result.ok).toBe(true);
    expect(recalcs).toBe(1);
  });
});

describe('the Smart Suggest switch', () => {
  function page() {
    // Sets of class names take the place of real elements. The toggle below writes into them, so a
    // test can ask which classes are on without a DOM.
    const body = { classList: new Set<string>() };
    const button = { classList: new Set<string>(), attrs: {} as Record<string, string>, title: '' };
    const toggle = (set: Set<string>) => ({
      toggle: (name: string, on: boolean) => void (on ? set.add(name) : set.delete(name)),
    });
    const stored: Record<string, string> = {};
    return {
      body,
      button,
      stored,
      options: {
        document: { body: { classList: toggle(body.classList) } } as never,
        el: {
          autoModeBtn: {
            classList: toggle(button.classList),
            setAttribute: (k: string, v: string) => void (button.attrs[k] = v),
            // A setter, so that an assignment made by the controller reaches the button object the
            // test reads.
            set title(v: string) {
              button.title = v;
            },
          },
        } as never,
        localStorage: { setItem: (k: string, v: string) => void (stored[k] = v) },
      },
    };
  }

  it('switching off stops runs and names nothing; switching on names unqueued rows', async () => {
    const h = harness();
    // Already queued when Smart Suggest is switched on, so this row must be left out of the naming
    // run.
    const queued = row('done.pdf', 'Switch', { autoQueued: true, queuedConfig: {} as never });
    const fresh = [row('IMG_2001.jpg', 'Switch'), row('memo.pdf', 'Switch')];
    const p = page();
    const { c, state } = controller(h, [queued, ...fresh], p.options);
    const t = c.getAsyncSuggestionRevision();
    // The resolved value is the new state of the switch, not a sign of success.
    expect(await c.applyAutoMode(false)).toBe(false);
    expect(c.getAsyncSuggestionRevision()).toBe(t + 1);
    expect(state.autoMode).toBe(false);
    expect(p.stored.qly_auto_mode_v1).toBe('false');
    expect(p.button.attrs['aria-pressed']).toBe('false');
    expect(p.button.title).toMatch(/^Smart Suggest OFF/);
    // Switching off changes the token, the stored value and the button, but must not start a
    // stage.
    expect(h.events).toEqual([]);
    expect(fresh.every((r) => r.autoDetected === undefined)).toBe(true);

    // The call resolves after the naming run it starts, so the rows can be checked straight away.
    expect(await c.applyAutoMode(true)).toBe(true);
    expect(p.body.classList.has('auto-mode-on')).toBe(true);
    expect(p.button.classList.has('active')).toBe(true);
    expect(fresh.every((r) => r.autoQueued === true)).toBe(true);
    // No detected record exists, which shows that the row was skipped entirely and not just kept
    // from being queued again.
    expect(queued.autoDetected).toBeUndefined();
  });

  it('switching off during a run cancels it; rows keep what was detected, unqueued', async () => {
    const h = harness();
    const rows = [row('IMG_3001.jpg', 'Off'), row('site-plan.pdf', 'Off')];
    const { c } = controller(h, rows, page().options);
    const result = await c.autoNameFiles(rows, {
      progress: (e) => {
        // Two of two processed means that both file names have been read. Switching off at that
        // point cancels the run between detection and the later stages.
        if (e.label === 'Reading filenames...' && e.processed === 2) void c.applyAutoMode(false);
      },
    });
    expect(result).toEqual({ ok: false, cancelled: true });
    expect(h.events).toEqual([]);
    for (const r of rows) {
      // Cancelling does not undo what was written before it. The rows keep their filename
      // detection but are neither queued nor marked complete.
      expect(r.autoDetected).toBeDefined();
      expect(r.autoQueued).toBeUndefined();
      expect(r._sessionSuggestionComplete).toBe(false);
    }
  });

  it('shows the progress panel from 8 rows and a failed run is logged and reported', async () => {
    const h = harness();
    // Eight rows is the size at which the progress panel appears.
    const rows = Array.from({ length: 8 }, (_, i) => row(`doc${i}.txt`, 'Panel'));
    const panel: string[] = [];
    const warnings: unknown[][] = [];
    // Breaks the run from within a stage, so the error has to travel through the controller's own
    // failure handling.
    detector.mockImplementation(() => {
      throw new Error('detector broke');
    });
    const { c, state } = controller(h, rows, {
      // Records opening reports alone, so the list shows the labels in order with the closing
      // message last.
      setBulkProgress: (e) => void (e.processed === 0 && panel.push(String(e.label))),
      finishBulkProgress: (m) => void panel.push(`end:${m}`),
      console: { warn: (...a: unknown[]) => void warnings.push(a) },
    });
    // Starts from off, so that the next call is a real change of the switch.
    state.autoMode = false;
    // Still true, because the switch did go on. The failed run shows in the panel, the log and the
    // console warning, and the promise does not reject.
    expect(await c.applyAutoMode(true)).toBe(true);
    expect(panel[0]).toBe('Smart Suggest naming...');
    expect(panel.at(-1)).toBe('end:Smart Suggest failed');
    expect(h.logs.at(-1)).toEqual(['smart_suggest.failed', { count: 8, error: 'detector broke' }]);
    expect(warnings[0]?.[0]).toBe('[autoMode] autoNameFiles failed:');
  });
});

describe('pinning and cancelling outside a run', () => {
  it('an unqueued row only moves the token; a queued row is pinned with its sequence number', () => {
    const h = harness();
    const loose = row('loose.pdf', 'Pin');
    const queued = row('queued.pdf', 'Pin', {
      queuedConfig: { autoSeqNum: 4, useSequencing: true } as never,
    });
    const { c } = controller(h, [loose, queued]);
    const t = c.getAsyncSuggestionRevision();
    // A row without a queued config has nothing to preserve. Moving the token is enough to make
    // running suggestions stale, and the row stays open to later ones.
    c.invalidateAsyncSuggestions(loose);
    expect(c.getAsyncSuggestionRevision()).toBe(t + 1);
    expect(loose.userOverride).toBeUndefined();
    c.invalidateAsyncSuggestions(queued);
    expect(queued).toMatchObject({ userOverride: true, _sessionSuggestionComplete: true });
    // Pinning must keep the sequence number: 4 stays 4, so a name already shown to the user does
    // not change.
    expect(queued.queuedConfig).toMatchObject({ autoSeqNum: 4, useSequencing: true });
    // A saved row is not pinned even though it has a queued config, since its file has already
    // been written.
    const saved = row('saved.pdf', 'Pin', { savedToOutput: true, queuedConfig: {} as never });
    c.invalidateAsyncSuggestions(saved);
    expect(saved.userOverride).toBeUndefined();
  });
});

describe('the PDF text stage and the metadata refresh', () => {
  const AI = 'ai-metadata-present';

  it('keeps text and markers as the flags and the reader say', async () => {
    const h = harness();
    // Setting the array switches on request recording in the bridge.
    h.requests = [];
    // A mutable holder, so the reader can be switched on later without building a new controller.
    // The option is a function and is asked again on each use.
    const reader = { on: false };
    // The controller gets this same object, so a flag set on it later takes effect in the next
    // run.
    const flags: Record<string, unknown> = {};
    const marked = row('brochure.pdf', 'Pdf');
    // This row has no path, and its upper-case extension checks that it is still recognised as a
    // PDF.
    const stub = { id: 'stub', originalFile: { name: 'stub.PDF' } } as FillRow;
    const rows = [marked, stub];
    const { c } = controller(
      h,
      rows,
      { windowObj: flags, isPhotoMetaReaderEnabled: () => reader.on },
      { 'brochure.pdf': 'Marina Brochure' },
    );
    await c.autoNameFiles(rows);
    // a stub with neither path nor page bytes is asked with neither and reads as empty text
    expect(h.requests).toEqual([
      { path: marked.sourcePath, readMetadata: false },
      { readMetadata: false },
    ]);
    expect(marked._nativePdfText).toBe('Marina Brochure');
    expect(stub._nativePdfText).toBe('');

    // the disable flag leaves the text the previous run read
    flags.__QLY_DISABLE_PDF_TEXT_EXTRACTION = true;
    // Empties the array in place, so the bridge keeps recording into the one the test reads.
    h.requests.length = 0;
    await c.autoNameFiles([marked]);
    expect(h.requests).toEqual([]);
    expect(marked._nativePdfText).toBe('Marina Brochure');

    // switching the reader on clears the marker of a PDF whose metadata carries none
    marked.reviewWarnings = [AI];
    // The marker is put in both warning lists. The refresh has to clear the row's list too, or the
    // warning would stay visible there.
    marked.autoDetected!.reviewWarnings = [AI];
    marked.autoQueued = true;
    reader.on = true;
    const saved = row('old.pdf', 'Pdf', { savedToOutput: true });
    // The saved row is passed over, so one row is counted and one request goes out. That request
    // asks for metadata alone, so the text is not read again.
    expect(await c.refreshPhotoMetaForCurrentFiles([marked, saved])).toEqual({
      ok: true,
      refreshed: 1,
    });
    expect(h.requests).toEqual([
      { path: marked.sourcePath, readMetadata: true, metadataOnly: true },
    ]);
    expect(marked.reviewWarnings).toEqual([]);
    // The row is marked as queued automatically, and the refresh leaves it without a queued
    // config, so no config built on the old metadata remains.
    expect(marked.queuedConfig).toBeUndefined();
    expect(marked._detected).toBe(marked.autoDetected);
  });
});

describe('filename detection for one file', () => {
  it('passes the configured division only when the policy falls back to it', () => {
    const seen: Record<string, unknown>[] = [];
    detector.mockImplementation((_f, _t, opts) => {
      seen.push(opts as Record<string, unknown>);
      // The fixed answer makes the result independent of the file name; the test is about the
      // options passed in.
      return { description: 'Site Report' } as ReturnType<typeof detectFileConfig>;
    });
    // The order matters: the first recorded call has the fallback on and the second has it off.
    for (const useFallbackDivision of [true, false]) {
      const { c } = controller(harness(), [], {
        getActiveDetectionOptions: () => ({ descMax: 30 }),
        autoNameFileConfigPolicy: () => ({ useFallbackDivision }) as FileConfigPolicy,
      });
      expect(c.detectFileConfig({ name: 'site-report.pdf' }, { location: 'NTH' })).toEqual({
        description: 'Site Report',
      });
    }
    expect(seen[0]).toMatchObject({ descMax: 30, selectedLocation: 'NTH' });
    // Tests for the key itself. A key present with the value undefined would pass a plain
    // comparison but could still be seen by the detector.
    expect('selectedLocation' in seen[1]!).toBe(false);
  });

  it('reads the types, divisions and detection options from a store handed in whole', () => {
    const seen: unknown[][] = [];
    detector.mockImplementation((...args) => {
      seen.push(args);
      return {} as ReturnType<typeof detectFileConfig>;
    });
    const types = [{ code: 'LGL', label: 'Legal' }];
    const locations = [{ code: 'HQ', label: 'Headquarters' }];
    // The undefined getTypes replaces the harness's own function, because the extra options are
    // spread last. Without that, the harness's empty list would hide the types from the store.
    const { c } = controller(harness(), [], {
      getTypes: undefined,
      settings: {
        getTypes: () => types,
        getLocations: () => locations,
        getActiveDetectionOptions: () => ({ descMax: 12 }),
      } as unknown as SmartSuggestSettings,
    });
    c.detectFileConfig({ name: 'contract.pdf' }, {});
    // The detector takes the types as its second argument and the options as its third. The
    // divisions travel inside the options, next to the store's own descMax.
    expect(seen[0]?.[1]).toEqual(types);
    expect(seen[0]?.[2]).toMatchObject({ descMax: 12, locations });
  });
});
