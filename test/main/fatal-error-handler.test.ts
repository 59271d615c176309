/*
 * Tests the last-resort error handlers with a bare emitter in place of the real process, so a
 * fatal error can be raised without ending the test run. The setup records exits, log lines and
 * error boxes in arrays, and a test emits a process event and compares those arrays. Both ways of
 * exiting write to one list, which also shows their order.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  FATAL_BOX_TEXT,
  fatalErrorText,
  registerFatalErrorHandlers,
} from '../../app/src/main/fatal-error-handler.js';

function setup(options: { appExitThrows?: boolean } = {}) {
  const proc = new EventEmitter() as EventEmitter & { exit: (code: number) => void };
  const exits: Array<[string, number]> = [];
  // Unlike the real process.exit, this one returns, so whatever the handler does after it still
  // runs and would show up in the arrays.
  proc.exit = (code) => void exits.push(['process', code]);
  const lines: Array<[string, Record<string, unknown>]> = [];
  const boxes: Array<[string, string]> = [];
  const handle = registerFatalErrorHandlers({
    process: proc,
    app: {
      exit: (code) => {
        // Throwing before the push keeps a failed application exit out of the list.
        if (options.appExitThrows) throw new Error('gone');
        exits.push(['app', code]);
      },
    },
    dialog: { showErrorBox: (title, text) => void boxes.push([title, text]) },
    logger: { error: (event, details) => void lines.push([event, details ?? {}]) },
  });
  return { proc, exits, lines, boxes, handle };
}

describe('registerFatalErrorHandlers', () => {
  it('two exceptions in a row end the process once, with one line and one error box', () => {
    const { proc, exits, lines, boxes } = setup();
    const error = new Error('first');
    proc.emit('uncaughtException', error);
    // The second error must leave no trace: a crash while the first is being handled would
    // otherwise stack up error boxes.
    proc.emit('uncaughtException', new Error('second'));
    expect(lines).toEqual([['app.fatal', { error: error.stack }]]);
    expect(boxes).toEqual([['Quillary', FATAL_BOX_TEXT]]);
    expect(exits).toEqual([
      ['app', 1],
      ['process', 1],
    ]);
  });

  it('exits through the process when the application object fails', () => {
    const { proc, exits } = setup({ appExitThrows: true });
    proc.emit('uncaughtException', 'text');
    expect(exits).toEqual([['process', 1]]);
  });

  it('a rejected promise with no handler leaves one line and no dialog', () => {
    const { proc, lines, boxes, exits } = setup();
    // A rejection can carry any value. With no stack to log, the message is used.
    proc.emit('unhandledRejection', { message: 'no stack here' });
    expect(lines).toEqual([['app.unhandled-rejection', { error: 'no stack here' }]]);
    expect(boxes).toEqual([]);
    expect(exits).toEqual([]);
  });

  it('dispose removes both handlers', () => {
    const { proc, handle } = setup();
    handle.dispose();
    expect(proc.listenerCount('uncaughtException')).toBe(0);
    expect(proc.listenerCount('unhandledRejection')).toBe(0);
  });

  it.each([
    [Object.assign(new Error('m'), { stack: '' }), 'm'],
    ['plain', 'plain'],
    [undefined, 'Unknown error'],
    [{}, '[object Object]'],
  ])('the text of %o is %s', (value, text) => {
    expect(fatalErrorText(value)).toBe(text);
  });
});
