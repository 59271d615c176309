// The page's one redraw path. Controllers say what changed; the path draws each part once in
// the next animation frame however often it was asked, so a burst of changes lays the list out
// once. A row asked for alone is redrawn in place without laying the list out.

export interface RedrawDrawers {
  /** Lays the whole list out, or only adds the rows past its end. */
  list(options: { appendOnly?: boolean }): unknown;
  /** Draws the named rows anew after their names changed, grading them with the list. */
  names(ids: Set<string>, options: { deferQuality: boolean }): unknown;
  /** Redraws one row in place; false when the row has no element and the list must follow. */
  row(id: string): boolean;
  /** The command bar's enablement, with the naming lock, Save All and the docked actions. */
  buttons(): unknown;
  /** The Save All button alone. */
  saveButtons(): unknown;
  /** The docked-mode actions alone. */
  docked(): unknown;
  /** The stats banner over the queue. */
  status(): unknown;
  /** The preview of the selected row. */
  preview(): unknown;
}

export interface Redraw {
  /** Rows were added, removed or reordered: the list is laid out anew. */
  list(): void;
  /** Rows were only added at the end. */
  appended(): void;
  /** These rows' names changed; with `deferQuality` the grading waits for typing to pause. */
  names(ids: Iterable<string>, options?: { deferQuality?: boolean }): void;
  /** One row's own cells changed. */
  row(id: string): void;
  buttons(): void;
  saveButtons(): void;
  docked(): void;
  status(): void;
  preview(): void;
  /** Draws what was asked for at once, as the next frame would. */
  flush(): void;
}

export interface RedrawPathOptions {
  /** Looked up when a frame draws, so the drawers may be made after the path. */
  drawers: () => RedrawDrawers;
  requestAnimationFrame?: ((fn: () => void) => unknown) | null;
  setTimeout?: ((fn: () => void, ms: number) => unknown) | null;
  onError?: (error: unknown) => void;
}

/** A hidden window gets no frames; the redraw still comes, a little later. */
export const REDRAW_FRAME_LIMIT_MS = 50;

type Part = 'buttons' | 'saveButtons' | 'docked' | 'status' | 'preview';
// The list first, then what reads it: the banner grades the rows, the buttons count them.
const PART_ORDER: readonly Part[] = ['status', 'buttons', 'saveButtons', 'docked', 'preview'];

export function createRedrawPath(options: RedrawPathOptions): Redraw {
  let full = false;
  let appendOnly = false;
  let names: Set<string> | null = null;
  let deferQuality = true;
  const rows = new Set<string>();
  const parts = new Set<Part>();
  let scheduled = false;
  let frame = 0;

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    const ticket = ++frame;
    const run = () => {
      if (scheduled && ticket === frame) flush();
    };
    options.requestAnimationFrame?.(run);
    options.setTimeout?.(run, options.requestAnimationFrame ? REDRAW_FRAME_LIMIT_MS : 0);
    if (!options.requestAnimationFrame && !options.setTimeout) flush();
  };

  const drawList = (d: RedrawDrawers) => {
    const wantedNames = names;
    const wantedRows = [...rows];
    const wasFull = full || (appendOnly && (wantedNames !== null || wantedRows.length > 0));
    const wasAppend = appendOnly;
    const defer = deferQuality;
    full = false;
    appendOnly = false;
    names = null;
    deferQuality = true;
    rows.clear();
    if (wasFull) return void d.list({});
    if (wasAppend) return void d.list({ appendOnly: true });
    if (wantedNames) {
      for (const id of wantedRows) wantedNames.add(id);
      return void d.names(wantedNames, { deferQuality: defer });
    }
    if (wantedRows.some((id) => !d.row(id))) d.list({});
  };

  const attempt = (fn: () => unknown) => {
    try {
      fn();
    } catch (error) {
      options.onError?.(error);
    }
  };

  function flush(): void {
    scheduled = false;
    frame += 1;
    const d = options.drawers();
    attempt(() => drawList(d));
    const wanted = PART_ORDER.filter((part) => parts.has(part));
    parts.clear();
    // The buttons draw Save All and the docked actions with them.
    const covered = wanted.includes('buttons');
    for (const part of wanted) {
      if (covered && (part === 'saveButtons' || part === 'docked')) continue;
      attempt(() => d[part]());
    }
  }

  const ask = (part: Part) => () => {
    parts.add(part);
    schedule();
  };

  return {
    list() {
      full = true;
      schedule();
    },
    appended() {
      appendOnly = true;
      schedule();
    },
    names(ids, o = {}) {
      names ??= new Set();
      for (const id of ids) names.add(id);
      if (o.deferQuality !== true) deferQuality = false;
      schedule();
    },
    row(id) {
      rows.add(id);
      schedule();
    },
    buttons: ask('buttons'),
    saveButtons: ask('saveButtons'),
    docked: ask('docked'),
    status: ask('status'),
    preview: ask('preview'),
    flush,
  };
}

/** The list's redraw for a controller that asks for it as one call with the list's options. */
export function listRedraw(redraw: Redraw) {
  return (
    o: { appendOnly?: boolean; changedFileIds?: Set<string>; deferQuality?: boolean } = {},
  ) => {
    if (o.changedFileIds) redraw.names(o.changedFileIds, { deferQuality: o.deferQuality === true });
    else if (o.appendOnly) redraw.appended();
    else redraw.list();
  };
}
