// The view-density switch (compact or normal rows) and the sidebar groups that fold below
// the narrow-viewport breakpoint.

export const NARROW_BREAKPOINT_PX = 720;

interface DensityOptions {
  document: Document;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  key: string;
}

export function bindViewDensity(o: DensityOptions): void {
  const list = o.document.getElementById('file-list');
  const button = o.document.getElementById('view-toggle');
  if (!list || !button) return;
  // The title names the view the next click leads to, while the class and aria-pressed tell the
  // present one.
  const apply = (compact: boolean) => {
    list.classList.toggle('compact', compact);
    o.document.getElementById('drop-zone')?.classList.toggle('compact', compact);
    o.document.getElementById('file-list-outer')?.classList.toggle('list-compact', compact);
    button.classList.toggle('active', compact);
    button.setAttribute('aria-pressed', compact ? 'true' : 'false');
    button.title = compact ? 'Normal view' : 'Compact view';
  };
  // Without storage, or with any stored value other than 'compact', the page starts with normal
  // rows.
  apply(o.storage?.getItem(o.key) === 'compact');
  button.addEventListener('click', () => {
    // The class on the list holds the current state, so the switch keeps working when there is no
    // storage to read back.
    const compact = !list.classList.contains('compact');
    o.storage?.setItem(o.key, compact ? 'compact' : 'normal');
    apply(compact);
  });
}

export function bindViewportCollapse(o: DensityOptions & { windowObj: Window }): void {
  const groups = [...o.document.querySelectorAll<HTMLDetailsElement>('details.narrow-collapse')];
  // A group the user has folded or opened goes in here and is left alone by later resizes.
  const touched = new WeakSet<HTMLDetailsElement>();
  let syncing = false;
  const sync = () => {
    // A width of 719 folds the groups; 720 opens them.
    const narrow = o.windowObj.innerWidth < NARROW_BREAKPOINT_PX;
    syncing = true;
    for (const group of groups) if (!touched.has(group)) group.open = !narrow;
    syncing = false;
    // A narrow window makes the drop zone compact whatever is stored; widening it brings the
    // stored choice back.
    const compact = narrow || o.storage?.getItem(o.key) === 'compact';
    o.document.getElementById('drop-zone')?.classList.toggle('compact', compact);
  };
  for (const group of groups) {
    group.addEventListener('toggle', () => {
      // A toggle fired by the sync itself arrives later, as a task; only the user's count.
      if (!syncing && group.dataset.syncOpen !== String(group.open)) touched.add(group);
    });
  }
  const syncAndRemember = () => {
    sync();
    // Noted after the sync, so its late toggle event finds the same value and is ignored, whereas
    // a user's click leaves the two different.
    for (const group of groups) group.dataset.syncOpen = String(group.open);
  };
  syncAndRemember();
  o.windowObj.addEventListener('resize', syncAndRemember);
}
