// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ROWS_PER_GROUP,
  adjacentRow,
  placeRowsInGroups,
  rowHolding,
  rowsIn,
} from '../../../app/src/renderer/queue/row-groups.js';

/**
 * The inner button stands for any control in a row: it can take the focus, and `rowHolding` can
 * start its search from it.
 */
function row(id: string): HTMLElement {
  const element = document.createElement('div');
  element.className = 'file-item';
  element.dataset.fileId = id;
  element.innerHTML = `<button data-action="select">${id}</button>`;
  return element;
}

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => row(`r${from + i}`));
/**
 * Reads the ids through `rowsIn`, so it compares the overall order of the rows and ignores which
 * group each one sits in.
 */
const ids = (list: HTMLElement) => rowsIn(list).map((r) => r.dataset.fileId);

describe('rows in groups', () => {
  let list: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="file-list" role="list"></div>';
    list = document.getElementById('file-list')!;
  });

  it('puts rows in order into groups of a fixed size, and an empty list holds no group', () => {
    // Two full groups and a remainder of 3 show that the last group is allowed to be short.
    const all = rows(ROWS_PER_GROUP * 2 + 3);
    placeRowsInGroups(list, all);
    expect(list.children).toHaveLength(3);
    expect([...list.children].map((g) => g.children.length)).toEqual([
      ROWS_PER_GROUP,
      ROWS_PER_GROUP,
      3,
    ]);
    expect(rowsIn(list)).toEqual(all);
    // The placeholder height follows the number of rows in the group: 111px for 3 rows is 37px
    // each. With `auto`, the browser prefers the size it last rendered, once it has one.
    expect((list.children[2] as HTMLElement).style.containIntrinsicSize).toBe('auto 111px');
    placeRowsInGroups(list, []);
    expect(list.children).toHaveLength(0);
  });

  it('moves only what changed: a replaced row, an appended row, a removed row', () => {
    const all = rows(ROWS_PER_GROUP + 2);
    placeRowsInGroups(list, all);
    const [first, second] = [...list.children] as HTMLElement[];
    // This is the last row of the first group, next to the boundary. Taking an element out of the
    // document and putting it back loses its focus, so the focus check below reveals a needless
    // move.
    const focusTarget = all[ROWS_PER_GROUP - 1]!.querySelector('button')!;
    focusTarget.focus();
    const fresh = row('new');
    const next = [...all];
    // Replacing index 3 keeps the first group's length, while the pushed row makes the second
    // group grow from 2 to 3.
    next[3] = fresh;
    next.push(row('tail'));
    placeRowsInGroups(list, next);
    expect(rowsIn(list)).toEqual(next);
    expect(all[3]!.isConnected).toBe(false);
    // The groups stay, and a row that kept its place kept the focus.
    expect([...list.children]).toEqual([first, second]);
    expect(document.activeElement).toBe(focusTarget);
    // A removed row shifts the rows after it into the group before.
    const shorter = next.filter((_, i) => i !== 0);
    // Without its first row, group one is a row short and must take the first row of group two,
    // which shrinks from 3 to 2.
    placeRowsInGroups(list, shorter);
    expect(ids(list)).toEqual(shorter.map((r) => r.dataset.fileId));
    expect(list.children[0]!.children).toHaveLength(ROWS_PER_GROUP);
  });

  it('reorders rows across groups', () => {
    const all = rows(ROWS_PER_GROUP * 2);
    placeRowsInGroups(list, all);
    // `reverse` works in place, so a copy is reversed and `all` keeps the order already placed.
    const reversed = [...all].reverse();
    placeRowsInGroups(list, reversed);
    expect(rowsIn(list)).toEqual(reversed);
    expect(list.children).toHaveLength(2);
  });

  it('finds the row of a control and the rows next to a row across groups', () => {
    const all = rows(ROWS_PER_GROUP + 1);
    placeRowsInGroups(list, all);
    // These two rows follow each other in the list but have different parents, so a plain sibling
    // lookup would not get from one to the other.
    const last = all[ROWS_PER_GROUP - 1]!;
    const after = all[ROWS_PER_GROUP]!;
    expect(rowHolding(list, last.querySelector('button'))).toBe(last);
    // The list and a group contain rows but lie in none, so both give null rather than some nearby
    // row.
    expect(rowHolding(list, list)).toBeNull();
    expect(rowHolding(list, list.children[0]!)).toBeNull();
    expect(adjacentRow(last, true)).toBe(after);
    expect(adjacentRow(after, false)).toBe(last);
    // At either end of the whole list there is no neighbour, and the search does not wrap around.
    expect(adjacentRow(after, true)).toBeNull();
    expect(adjacentRow(all[0]!, false)).toBeNull();
  });
});
