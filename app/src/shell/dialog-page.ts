// The layer's own dialog page, for systems without a native dialog program. It is served on
// an origin of its own, so the main page can neither script it nor answer it.

/** Where the dialog server serves the application's icon font. */
export const DIALOG_ICON_FONT_PREFIX = '/vendor/fontawesome/';

function dialogPage(): void {
  const doc = (globalThis as unknown as { document: Document }).document;
  const params = new URLSearchParams(globalThis.location.search);
  const id = params.get('d') ?? '';
  /** `shown`: the name as drawn, its direction and control characters marked. */
  type Entry = { name: string; shown: string; kind: 'dir' | 'file' };
  type Problem = { problem: 'missing' | 'file' | 'unreadable'; shown: string };
  type Listing = { dir: string; parent: string | null; entries: Entry[] };
  type Setup = {
    mode: 'open' | 'save' | 'message';
    title: string;
    directory: boolean;
    multiple: boolean;
    defaultPath: string;
    defaultName: string;
    message: string;
    detail: string;
    buttons: string[];
  };
  const send = (what: string, body: Record<string, unknown>) =>
    fetch(`/api/${what}?d=${encodeURIComponent(id)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const post = async (what: string, body: Record<string, unknown>) => {
    const response = await send(what, body);
    if (!response.ok) throw new Error(String(response.status));
    return response.json();
  };
  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    text = '',
    attrs: Record<string, string> = {},
  ) => {
    const node = doc.createElement(tag);
    node.textContent = text;
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    return node;
  };
  const icon = (name: string) => el('i', '', { class: `fa-solid ${name}`, 'aria-hidden': 'true' });
  const root = doc.getElementById('dialog') as HTMLElement;
  let answered = false;
  const finish = async (body: Record<string, unknown>) => {
    try {
      await post('answer', body);
      answered = true;
    } catch {
      root.replaceChildren(el('p', 'This dialog has already ended.', { role: 'status' }));
      return;
    }
    root.replaceChildren(
      el('p', 'Done. You can close this tab.', { role: 'status', class: 'done' }),
    );
    // Allowed only where the layer opened the tab; elsewhere the text above stays.
    globalThis.close();
  };

  // A tab closed unanswered is a cancel: the application would otherwise wait for it.
  globalThis.addEventListener('pagehide', () => {
    if (answered) return;
    answered = true;
    navigator.sendBeacon(`/api/answer?d=${encodeURIComponent(id)}`, '{"canceled":true}');
  });

  const showMessage = (setup: Setup) => {
    root.append(el('h1', setup.title || 'Quillary'), el('p', setup.message));
    if (setup.detail) root.append(el('p', setup.detail));
    const row = el('div', '', { class: 'buttons' });
    (setup.buttons.length ? setup.buttons : ['OK']).forEach((label, index) => {
      const button = el('button', label, { type: 'button' });
      button.addEventListener('click', () => void finish({ response: index }));
      row.append(button);
    });
    root.append(row);
    (row.querySelector('button') as HTMLButtonElement | null)?.focus();
  };

  const showBrowser = (setup: Setup) => {
    let current: Listing | null = null;
    const picked = new Set<string>();
    const picking = setup.mode === 'open' && !setup.directory;
    const heading = el('h1', setup.title);
    const form = el('form', '', { class: 'where' });
    const up = el('button', '', { type: 'button', title: 'Up', 'aria-label': 'Up' });
    up.append(icon('fa-arrow-up'));
    const pathBox = el('input', '', {
      type: 'text',
      'aria-label': 'Folder',
      spellcheck: 'false',
      autocomplete: 'off',
    }) as HTMLInputElement;
    const go = el('button', 'Go', { type: 'submit' });
    form.append(up, pathBox, go);
    const problem = el('p', '', { class: 'problem', role: 'alert' });
    // One tab stop for the whole list; the arrow keys move within it.
    const list = el('ul', '', { 'aria-label': 'Folder contents', tabindex: '-1' });
    const count = el('span', '', { class: 'count', 'aria-live': 'polite' });
    const selectAll = el('button', 'Select All', { type: 'button' });
    const nameInput = el('input', '', { type: 'text', 'aria-label': 'File name' });
    (nameInput as HTMLInputElement).value = setup.defaultName;
    const confirmLabel =
      setup.mode === 'save' ? 'Save' : setup.directory ? 'Select Folder' : 'Open';
    const confirm = el('button', confirmLabel, { type: 'button', class: 'primary' });
    const cancel = el('button', 'Cancel', { type: 'button' });
    const join = (dir: string, name: string) =>
      dir.endsWith('/') || dir.endsWith('\\')
        ? dir + name
        : dir + (dir.includes('\\') ? '\\' : '/') + name;
    const boxes = () => [...list.querySelectorAll<HTMLInputElement>('input')];
    const items = () => [...list.querySelectorAll<HTMLElement>('button, input')];
    const rove = (to: HTMLElement | undefined) => {
      for (const item of items()) item.tabIndex = item === to ? 0 : -1;
    };
    const refreshConfirm = () => {
      confirm.toggleAttribute('disabled', !current || (picking && picked.size === 0));
      const n = picked.size;
      count.textContent =
        n === 0 ? 'No file selected' : n === 1 ? '1 file selected' : `${n} files selected`;
    };
    // Nothing of an earlier folder stays on show, to be picked from a place that is not there.
    const cannotOpen = (message: string) => {
      current = null;
      picked.clear();
      problem.textContent = message;
      list.replaceChildren();
      up.toggleAttribute('disabled', true);
      selectAll.toggleAttribute('disabled', true);
      refreshConfirm();
      pathBox.select();
    };

    /** Lists `dir`: its listing, or why it cannot be listed. */
    const look = async (dir: string): Promise<Listing | Problem> => {
      try {
        const response = await send('list', { dir });
        const body = (await response.json()) as Listing | Problem;
        if (response.ok || 'problem' in body) return body;
      } catch {
        // Told below as a place that cannot be opened.
      }
      return { problem: 'unreadable', shown: dir };
    };
    const named = (problem: Problem) =>
      problem.problem === 'missing'
        ? `"${problem.shown}" does not exist.`
        : problem.problem === 'file'
          ? `"${problem.shown}" is not a folder.`
          : `Cannot open "${problem.shown}".`;
    const nameSpan = (shown: string) => el('span', shown, { class: 'name' });

    /**
     * Draws a listing; `pick` is the file to start picked. A place typed into the box since the
     * listing was asked for (`boxAtAsk` then) stays there, to be gone to or chosen next.
     */
    const show = (listing: Listing, pick?: string, boxAtAsk = pathBox.value) => {
      current = listing;
      problem.textContent = '';
      picked.clear();
      if (pathBox.value === boxAtAsk) pathBox.value = listing.dir;
      up.toggleAttribute('disabled', listing.parent === null);
      list.replaceChildren(
        ...listing.entries.map((entry) => {
          const item = el('li', '', { class: entry.kind });
          if (entry.kind === 'dir') {
            const open = el('button', '', { type: 'button', class: 'folder', title: entry.shown });
            open.append(icon('fa-folder'), nameSpan(entry.shown));
            open.addEventListener('click', () => void load(join(listing.dir, entry.name)));
            item.append(open);
          } else if (picking) {
            const box = el('input', '', {
              type: setup.multiple ? 'checkbox' : 'radio',
              name: 'pick',
            }) as HTMLInputElement;
            const label = el('label', '', { title: entry.shown });
            label.append(box, icon('fa-file'), nameSpan(entry.shown));
            box.addEventListener('change', () => {
              if (!setup.multiple) picked.clear();
              if (box.checked) picked.add(entry.name);
              else picked.delete(entry.name);
              refreshConfirm();
            });
            box.addEventListener('dblclick', () => confirm.click());
            if (entry.name === pick) {
              box.checked = true;
              picked.add(entry.name);
            }
            item.append(label);
          } else {
            const name = el('span', '', { class: 'file', title: entry.shown });
            name.append(icon('fa-file'), nameSpan(entry.shown));
            if (setup.mode === 'save') {
              name.addEventListener('click', () => {
                (nameInput as HTMLInputElement).value = entry.name;
              });
            }
            item.append(name);
          }
          return item;
        }),
      );
      if (listing.entries.length === 0) list.append(el('li', 'This folder is empty.'));
      selectAll.toggleAttribute(
        'disabled',
        !listing.entries.some((entry) => entry.kind === 'file'),
      );
      rove(items()[0]);
      refreshConfirm();
    };
    // Only the place asked for last is drawn: an earlier answer that comes later is dropped.
    let asked = 0;
    const load = async (dir: string) => {
      const ticket = ++asked;
      const boxAtAsk = pathBox.value;
      const found = await look(dir);
      if (ticket !== asked) return;
      if ('problem' in found) return cannotOpen(named(found));
      show(found, undefined, boxAtAsk);
      // The folder opened from the list replaced the list, and with it the focused entry.
      const active = doc.activeElement;
      if (!active || active === doc.body || !active.isConnected) (items()[0] ?? list).focus();
    };

    // A typed folder is opened. A typed file goes to its folder, picked (or named, to save
    // over); a file name typed to save goes to its folder. Anything else is told and nothing
    // stays chosen: the folder around a place that is not there is not what was typed.
    const goTo = async (typed: string) => {
      const ticket = ++asked;
      const boxAtAsk = pathBox.value;
      const found = await look(typed);
      if (ticket !== asked) return;
      if (!('problem' in found)) return show(found, undefined, boxAtAsk);
      const whole = typed.replace(/(.)[\\/]+$/, '$1');
      const cut = Math.max(whole.lastIndexOf('/'), whole.lastIndexOf('\\'));
      const name = whole.slice(cut + 1);
      const usable =
        cut >= 0 &&
        name !== '' &&
        ((found.problem === 'file' && !setup.directory) ||
          (found.problem === 'missing' && setup.mode === 'save'));
      const around = usable ? await look(whole.slice(0, cut) || whole.slice(0, cut + 1)) : null;
      if (ticket !== asked) return;
      if (!around || 'problem' in around) return cannotOpen(named(found));
      show(around, name, boxAtAsk);
      if (setup.mode === 'save') (nameInput as HTMLInputElement).value = name;
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const typed = pathBox.value.trim();
      if (typed) void goTo(typed);
    });
    up.addEventListener('click', () => {
      if (current?.parent) void load(current.parent);
    });
    selectAll.addEventListener('click', () => {
      for (const box of boxes()) {
        box.checked = true;
        box.dispatchEvent(new Event('change'));
      }
    });
    const answer = () => {
      if (!current) return;
      const dir = current.dir;
      // A place typed but not yet gone to is gone to first: the shown folder is not what the
      // box says.
      const typed = pathBox.value.trim();
      if (typed && typed !== dir) return void goTo(typed);
      const typedName = (nameInput as HTMLInputElement).value.trim();
      if (setup.mode === 'save') {
        if (typedName) void finish({ paths: [join(dir, typedName)] });
      } else if (setup.directory) {
        void finish({ paths: [dir] });
      } else if (picked.size > 0) {
        void finish({ paths: [...picked].map((name) => join(dir, name)) });
      }
    };
    confirm.addEventListener('click', answer);
    cancel.addEventListener('click', () => void finish({ canceled: true }));
    nameInput.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') answer();
    });

    // Keyboard: arrows move through the list, Backspace goes up, Ctrl+A picks every file,
    // Escape cancels.
    doc.addEventListener('keydown', (event) => {
      const target = event.target as HTMLElement | null;
      const typing = target instanceof HTMLInputElement && target.type === 'text';
      if (event.key === 'Escape') return void finish({ canceled: true });
      if (typing) return;
      if (event.key === 'Backspace' && current?.parent) {
        event.preventDefault();
        void load(current.parent);
      } else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'a') {
        if (setup.multiple) {
          event.preventDefault();
          selectAll.click();
        }
      } else if (['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) {
        const all = items();
        if (all.length === 0) return;
        event.preventDefault();
        const at = all.indexOf(doc.activeElement as HTMLElement);
        const next =
          event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? all.length - 1
              : at < 0
                ? 0
                : at + (event.key === 'ArrowDown' ? 1 : -1);
        const target = all[Math.max(0, Math.min(all.length - 1, next))];
        rove(target);
        target?.focus();
      }
    });
    list.addEventListener('focusin', (event) => {
      const target = event.target as HTMLElement;
      if (items().includes(target)) rove(target);
    });

    root.append(heading, form, problem, list);
    const row = el('div', '', { class: 'buttons' });
    if (picking && setup.multiple) row.append(selectAll);
    if (setup.mode === 'save') row.append(nameInput);
    if (picking) row.append(count);
    row.append(cancel, confirm);
    root.append(row);
    void load(setup.defaultPath).then(() => {
      const first = list.querySelector<HTMLElement>('button, input');
      (setup.mode === 'save' ? nameInput : (first ?? pathBox)).focus();
    });
  };

  void post('setup', {}).then(
    (setup: Setup) => {
      doc.title = setup.title || 'Quillary';
      if (setup.mode === 'message') showMessage(setup);
      else showBrowser(setup);
    },
    () => root.replaceChildren(el('p', 'This dialog has already ended.', { role: 'status' })),
  );
}

export function dialogPageScript(): string {
  return `(${dialogPage.toString()})();\n`;
}

export const DIALOG_PAGE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Quillary</title>
    <link rel="stylesheet" href="${DIALOG_ICON_FONT_PREFIX}css/all.min.css" />
    <link rel="stylesheet" href="/dialog.css" />
  </head>
  <body>
    <main id="dialog"></main>
    <script src="/dialog.js"></script>
  </body>
</html>
`;

export const DIALOG_PAGE_CSS = `body { font: 14px system-ui, sans-serif; margin: 1.25rem; color: #1f2933; }
h1 { font-size: 1.15rem; margin: 0 0 0.75rem; }
button, input { font: inherit; }
button { padding: 0.35rem 0.8rem; border: 1px solid #9aa5b1; border-radius: 4px; background: #fff; cursor: pointer; }
button:disabled { opacity: 0.5; cursor: default; }
button.primary { background: #1f5fbf; border-color: #1f5fbf; color: #fff; }
:focus-visible { outline: 2px solid #1f5fbf; outline-offset: 1px; }
.where { display: flex; gap: 0.4rem; }
.where input { flex: 1; font-family: ui-monospace, monospace; padding: 0.35rem 0.5rem; }
.problem { color: #b42318; min-height: 1.2em; margin: 0.3rem 0; overflow-wrap: anywhere; }
ul { list-style: none; margin: 0; padding: 0; height: 55vh; overflow: auto; border: 1px solid #cbd2d9; border-radius: 4px; }
li { padding: 0.15rem 0.5rem; }
li:nth-child(odd) { background: #f5f7fa; }
li i { width: 1.4em; text-align: center; margin-right: 0.35rem; }
li.dir i { color: #c78b00; }
li.file i { color: #52606d; }
li label, li .file { display: flex; align-items: center; gap: 0.2rem; cursor: pointer; min-width: 0; }
.folder { border: none; background: none; padding: 0.1rem 0; color: #0b4fa8; display: flex; align-items: center; max-width: 100%; min-width: 0; }
.name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; min-width: 0; }
li i, li input { flex: none; }
.buttons { display: flex; gap: 0.5rem; justify-content: flex-end; align-items: center; margin-top: 0.9rem; }
.buttons input { flex: 1; padding: 0.35rem 0.5rem; }
.count { margin-left: auto; color: #52606d; }
.done { font-size: 1.05rem; }
`;
