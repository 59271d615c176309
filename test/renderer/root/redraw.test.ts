/*
 * Checks how redraw requests are gathered and then drawn together, on the next frame, on a
 * fallback timer or at once through flush. The rig supplies recording drawers and holds the frame
 * and timer callbacks until a test runs them. A test asks for parts, lets a frame or timer come,
 * and compares the drawn list, whose order matters as much as its content. Larger requests swallow
 * smaller ones: the list covers rows and names, and the buttons cover Save All and the docked
 * actions.
 */
import { describe, expect, it } from 'vitest';
import {
  createRedrawPath,
  listRedraw,
  REDRAW_FRAME_LIMIT_MS,
  type RedrawDrawers,
} from '../../../app/src/renderer/root/redraw.js';

function rig(o: { missingRows?: string[]; failing?: keyof RedrawDrawers } = {}) {
  const drawn: string[] = [];
  const frames: Array<() => void> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const errors: unknown[] = [];
  // A failing part throws before it is noted, so it leaves no trace in drawn.
  const note = (part: keyof RedrawDrawers, text: string) => {
    if (part === o.failing) throw new Error(`${part} broke`);
    drawn.push(text);
  };
  const drawers: RedrawDrawers = {
    list: (opts) => note('list', opts.appendOnly ? 'append' : 'list'),
    // Ids are sorted so that the expected text does not depend on the order of asking.
    names: (ids, opts) =>
      note('names', `names ${[...ids].sort().join(',')}${opts.deferQuality ? ' later' : ''}`),
    row: (id) => {
      note('row', `row ${id}`);
      // False tells the redraw path that the row has no element, which makes it fall back to the
      // whole list.
      return !o.missingRows?.includes(id);
    },
    buttons: () => note('buttons', 'buttons'),
    saveButtons: () => note('saveButtons', 'saveButtons'),
    docked: () => note('docked', 'docked'),
    status: () => note('status', 'status'),
    preview: () => note('preview', 'preview'),
  };
  const redraw = createRedrawPath({
    drawers: () => drawers,
    requestAnimationFrame: (fn) => frames.push(fn),
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    onError: (error) => errors.push(error),
  });
  // The queue is emptied before the callbacks run, so a frame requested while drawing waits for
  // the next call.
  const frame = () => frames.splice(0).forEach((fn) => fn());
  return { redraw, drawn, frames, timers, errors, frame };
}

describe('the redraw path', () => {
  it('draws nothing until the frame, then each part once, the list first', () => {
    const { redraw, drawn, frames, frame } = rig();
    redraw.buttons();
    redraw.list();
    redraw.names(['a']);
    redraw.list();
    redraw.preview();
    redraw.status();
    redraw.buttons();
    expect(drawn).toEqual([]);
    expect(frames).toHaveLength(1);
    frame();
    // The names request has gone: drawing the list already covers it.
    expect(drawn).toEqual(['list', 'status', 'buttons', 'preview']);
    frame();
    expect(drawn).toHaveLength(4);
  });

  // In these scripts the part after the colon is a file id, and a trailing ~ asks for grading
  // later. Grading is put off only if every names request allows it, so a~ with b grades now. With
  // b lacking an element, both rows are tried and then the list is drawn.
  it.each([
    ['one row alone, in place', ['row:a'], [], ['row a']],
    [
      'a row without an element, then the list',
      ['row:a', 'row:b'],
      ['b'],
      ['row a', 'row b', 'list'],
    ],
    [
      'named rows with the rows asked for alone',
      ['names:a', 'row:b', 'names:c'],
      [],
      ['names a,b,c'],
    ],
    ['names while typing, grading later', ['names:a~', 'names:b~'], [], ['names a,b later']],
    ['names once one asks for grading now', ['names:a~', 'names:b'], [], ['names a,b']],
    ['appended rows', ['append', 'append'], [], ['append']],
    ['appended rows with a changed name: the whole list', ['append', 'names:a'], [], ['list']],
    ['the list over any row', ['row:a', 'list', 'names:b'], [], ['list']],
  ])('draws %s', (_, asks, missingRows, expected) => {
    const { redraw, drawn, frame } = rig({ missingRows });
    for (const ask of asks) {
      const [kind, id = ''] = ask.split(':');
      if (kind === 'row') redraw.row(id);
      else if (kind === 'names')
        redraw.names([id.replace('~', '')], { deferQuality: id.endsWith('~') });
      else if (kind === 'append') redraw.appended();
      else redraw.list();
    }
    frame();
    expect(drawn).toEqual(expected);
  });

  it('lets the buttons draw Save All and the docked actions, which alone draw alone', () => {
    const { redraw, drawn, frame } = rig();
    redraw.docked();
    redraw.saveButtons();
    redraw.buttons();
    frame();
    expect(drawn).toEqual(['buttons']);
    redraw.docked();
    redraw.saveButtons();
    frame();
    // Save All comes before the docked actions although it was asked for second.
    expect(drawn).toEqual(['buttons', 'saveButtons', 'docked']);
  });

  it('draws in a window that gets no frames, and once when both the frame and the timer come', () => {
    const { redraw, drawn, timers, frame } = rig();
    redraw.list();
    expect(timers.map((t) => t.ms)).toEqual([REDRAW_FRAME_LIMIT_MS]);
    timers[0]!.fn();
    expect(drawn).toEqual(['list']);
    // The timer has already drawn the request, so the late frame finds nothing to do.
    frame();
    expect(drawn).toEqual(['list']);
  });

  it('draws the other parts when one fails, and tells the failure', () => {
    const { redraw, drawn, errors, frame } = rig({ failing: 'list' });
    redraw.list();
    redraw.buttons();
    frame();
    // The list comes first in the order, so its error must not stop the buttons after it.
    expect(drawn).toEqual(['buttons']);
    expect(String(errors[0])).toMatch(/list broke/);
  });

  it('draws at once on flush, and reads the list options as one call', () => {
    const { redraw, drawn, frame } = rig();
    const renderFiles = listRedraw(redraw);
    renderFiles({ changedFileIds: new Set(['x']), deferQuality: true });
    redraw.flush();
    renderFiles({ appendOnly: true });
    redraw.flush();
    renderFiles();
    redraw.flush();
    // Each flush drew its own request, so the frame still queued adds nothing to the three
    // entries.
    frame();
    expect(drawn).toEqual(['names x later', 'append', 'list']);
  });
});
