// The queue's rows stand in groups of a fixed size under the list. The browser lays out and
// checks for visibility a few groups a frame instead of every row, and a row drawn anew costs
// the layout of its own group only, however long the queue. The groups carry no role: the
// list's items stay its rows, in the same reading and keyboard order.

export const ROWS_PER_GROUP = 50;
export const ROW_GROUP_CLASS = 'file-group';
/** About one row's height, what a group not yet shown is taken to need per row. */
const ROW_HEIGHT_GUESS_PX = 37;

const isGroupOf = (list: Element, node: Element | null): node is HTMLElement =>
  node !== null && node.parentElement === list && node.classList.contains(ROW_GROUP_CLASS);

/** The list's rows, in order. */
export function rowsIn(list: Element): HTMLElement[] {
  // Walked by siblings: it runs at every keystroke, over every row.
  const rows: HTMLElement[] = [];
  for (let group = list.firstElementChild; group; group = group.nextElementSibling) {
    if (!group.classList.contains(ROW_GROUP_CLASS)) continue;
    for (let row = group.firstElementChild; row; row = row.nextElementSibling) {
      rows.push(row as HTMLElement);
    }
  }
  return rows;
}

/** Whether the element is one of the list's rows. */
export function isRowOf(list: Element, node: Element | null | undefined): boolean {
  return !!node && isGroupOf(list, node.parentElement);
}

/** The row of the list that holds `node`, or null. */
export function rowHolding(list: Element, node: Element | null): HTMLElement | null {
  for (let at = node; at && at !== list; at = at.parentElement) {
    if (isRowOf(list, at)) return at as HTMLElement;
  }
  return null;
}

/** The row after (or before) `row`, across groups. */
export function adjacentRow(row: Element, forward: boolean): HTMLElement | null {
  const near = forward ? row.nextElementSibling : row.previousElementSibling;
  if (near) return near as HTMLElement;
  let group: Element | null = row.parentElement;
  for (;;) {
    group = (forward ? group?.nextElementSibling : group?.previousElementSibling) ?? null;
    if (!group) return null;
    const first = forward ? group.firstElementChild : group.lastElementChild;
    if (first) return first as HTMLElement;
  }
}

/** Whether a change of the list's children (or of a group's) moved rows in or out. */
export function movesRows(list: Element, record: MutationRecord): boolean {
  return record.target === list || isGroupOf(list, record.target as Element);
}

/**
 * Puts `rows` in the list in this order, group by group. A group already holding its rows is
 * left alone, and within a group only the rows that changed are moved, so a row that stays
 * keeps its place (and its focus).
 */
export function placeRowsInGroups(list: HTMLElement, rows: readonly HTMLElement[]): void {
  const doc = list.ownerDocument;
  const groups = Array.from(list.children).filter((c) => isGroupOf(list, c));
  const count = Math.ceil(rows.length / ROWS_PER_GROUP);
  for (let g = 0; g < count; g += 1) {
    const slice = rows.slice(g * ROWS_PER_GROUP, (g + 1) * ROWS_PER_GROUP);
    let group = groups[g];
    if (!group) {
      group = doc.createElement('div');
      group.className = ROW_GROUP_CLASS;
      list.append(group);
    }
    fillGroup(group, slice);
    const guess = `auto ${slice.length * ROW_HEIGHT_GUESS_PX}px`;
    if (group.style.containIntrinsicSize !== guess) group.style.containIntrinsicSize = guess;
  }
  for (const extra of groups.slice(count)) extra.remove();
}

function holdsExactly(group: Element, slice: readonly HTMLElement[]): boolean {
  let at = group.firstElementChild;
  for (const row of slice) {
    if (at !== row) return false;
    at = at.nextElementSibling;
  }
  return at === null;
}

function fillGroup(group: HTMLElement, slice: readonly HTMLElement[]): void {
  const kids = group.children;
  if (holdsExactly(group, slice)) return;
  const wanted = new Set(slice);
  // All new (a first or a full drawing): one insertion for the group.
  if (!Array.from(kids).some((kid) => wanted.has(kid as HTMLElement))) {
    group.replaceChildren(...slice);
    return;
  }
  slice.forEach((row, i) => {
    const here = kids[i] ?? null;
    if (here === row) return;
    // A row that leaves the group gives its place to the new one; otherwise the new one is
    // put before it.
    if (here && !wanted.has(here as HTMLElement)) group.replaceChild(row, here);
    else group.insertBefore(row, here);
  });
  while (kids.length > slice.length) group.lastElementChild!.remove();
}
