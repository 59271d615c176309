/*
 * Pins the sentence undoCompletedText builds from an undo's step results: a count of operations,
 * plus a separate count of files already gone when there are some.
 */
import { expect, it } from 'vitest';
import { undoCompletedText } from '../../../app/src/renderer/save/saved-file-undo.js';

/**
 * Repeated types repeat the path too, so both missing entries share '/out/already-missing' and
 * still count as 2.
 */
const steps = (...types: string[]) => types.map((type) => ({ type, path: `/out/${type}` }));

it.each([
  [steps('delete-created'), 'Recovery undo completed for 1 operation'],
  [
    steps('delete-created', 'move-back', 'restore-backup', 'already-restored'),
    'Recovery undo completed for 4 operations',
  ],
  // Files already gone are told apart; an earlier undo's steps count as neither.
  [
    steps('delete-created', 'already-missing', 'already-missing', 'already-undone'),
    'Recovery undo completed for 1 operation, 2 already gone',
  ],
  [[], 'Recovery undo completed for 0 operations'],
  [undefined, 'Recovery undo completed for 0 operations'],
])('an undo of %j is told as %j', (results, text) => {
  expect(undoCompletedText(results)).toBe(text);
});
