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
  type Problem = {
    problem: 'missing' | 'file' | 'denied' | 'loop' | 'relative' | 'unreadable';
    shown: string;
  };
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
  let finishing = false;
  const ended = () => {
    answered = true;
    root.replaceChildren(el('p', 'This dialog has already ended.', { role: 'status' }));
  };
  // The application is gone: nothing here can be chosen any more, and the tab says why.
  const stopped = () => {
    answered = true;
    doc.title = 'Quillary has stopped';
    root.replaceChildren(
      el('h1', 'Quillary has stopped'),
      el(
        'p',
        'This dialog ended with it, and nothing chosen here can reach it. Start Quillary again and open the dialog from its page.',
        { role: 'alert' },
      ),
    );
  };
  /** Whether the dialog's server no longer answers at all, asked a few times over 3 s. */
  const serverGone = async () => {
    for (const wait of [200, 800, 2000]) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      const answers = await fetch('/dialog.css', { method: 'HEAD', cache: 'no-store' }).then(
        () => true,
        () => false,
      );
      if (answers) return false;
    }
    return true;
  };
  /** A request whose connection failed: the application may be gone. */
  const lostOrEnded = async () => {
    if (await serverGone()) stopped();
    else ended();
  };
  const finish = async (body: Record<string, unknown>) => {
    finishing = true;
    let response: Response;
    try {
      response = await send('answer', body);
    } catch {
      return lostOrEnded();
    }
    if (!response.ok) {
      finishing = false;
      // A refused answer means the dialog is over: the server forgets an answered one.
      return ended();
    }
    answered = true;
    root.replaceChildren(
      el('p', 'Done. You can close this tab.', { role: 'status', class: 'done' }),
    );
    // Allowed only where the layer opened the tab; elsewhere the text above stays.
    globalThis.close();
  };

  // Told when the dialog ends elsewhere, or when the application goes.
  const watchEnd = async () => {
    for (;;) {
      let heard: { ended?: boolean; stopped?: boolean } | null;
      try {
        const response = await send('wait', {});
        heard = response.ok ? await response.json() : { ended: true };
      } catch {
        if (answered || finishing) return;
        if (await serverGone()) return stopped();
        continue;
      }
      if (answered || finishing) return;
      if (heard?.stopped) return stopped();
      if (heard?.ended) return ended();
    }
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
    // The entries are no form controls: the browser keeps track of every input and button a
    // page ever made, and a few folders of thousands would make each new one, and each key
    // press, slower than the last.
    const ITEM = '[data-at]';
    const items = () => [...list.querySelectorAll<HTMLElement>(ITEM)];
    const entryOf = (item: Element | null) => {
      const at = item?.closest<HTMLElement>(ITEM)?.dataset.at;
      return at === undefined ? undefined : current?.entries[Number(at)];
    };
    let roving: HTMLElement | null = null;
    const rove = (to: HTMLElement | undefined) => {
      if (roving && roving !== to) roving.tabIndex = -1;
      roving = to ?? null;
      if (roving) roving.tabIndex = 0;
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
      rove(undefined);
      up.toggleAttribute('disabled', true);
      selectAll.toggleAttribute('disabled', true);
      refreshConfirm();
      pathBox.select();
    };

    /** Lists `dir`: its listing, why it cannot be listed, or null when the server is gone. */
    const look = async (dir: string): Promise<Listing | Problem | null> => {
      let response: Response;
      try {
        response = await send('list', { dir });
      } catch {
        if (await serverGone()) return null;
        return { problem: 'unreadable', shown: dir };
      }
      try {
        const body = (await response.json()) as Listing | Problem;
        if (response.ok || 'problem' in body) return body;
      } catch {
        // Told below as a place that cannot be opened.
      }
      return { problem: 'unreadable', shown: dir };
    };
    const WHY: Record<Problem['problem'], string> = {
      missing: 'does not exist.',
      file: 'is not a folder.',
      denied: 'cannot be opened: you are not allowed to read it.',
      loop: 'cannot be opened: its symbolic links lead round in a loop.',
      relative: 'is not a full path: type the whole path, from "/", or "~" for your home folder.',
      unreadable: 'cannot be opened.',
    };
    const named = (problem: Problem) => `"${problem.shown}" ${WHY[problem.problem]}`;
    const nameSpan = (shown: string) => el('span', shown, { class: 'name' });

    const rowOf = (entry: Entry, at: number, pick: string | undefined) => {
      const item = el('li', '', { class: entry.kind });
      if (entry.kind === 'dir') {
        const open = el('div', '', {
          role: 'button',
          class: 'folder',
          title: entry.shown,
          tabindex: '-1',
          'data-at': String(at),
        });
        open.append(icon('fa-folder'), nameSpan(entry.shown));
        item.append(open);
      } else if (picking) {
        const on = entry.name === pick;
        if (on) picked.add(entry.name);
        const box = el('div', '', {
          role: setup.multiple ? 'checkbox' : 'radio',
          'aria-checked': String(on),
          'aria-label': entry.shown,
          class: 'file',
          title: entry.shown,
          tabindex: '-1',
          'data-at': String(at),
        });
        box.append(el('span', '', { class: 'tick' }), icon('fa-file'), nameSpan(entry.shown));
        item.append(box);
      } else {
        const name = el('div', '', { class: 'file', title: entry.shown, 'data-at': String(at) });
        name.append(icon('fa-file'), nameSpan(entry.shown));
        item.append(name);
      }
      return item;
    };
    const setPicked = (item: HTMLElement, on: boolean) => {
      const entry = entryOf(item);
      if (!entry) return;
      item.setAttribute('aria-checked', String(on));
      if (on) picked.add(entry.name);
      else picked.delete(entry.name);
    };
    const toggle = (item: HTMLElement) => {
      if (!setup.multiple) {
        for (const other of list.querySelectorAll<HTMLElement>('[aria-checked="true"]')) {
          if (other !== item) setPicked(other, false);
        }
        setPicked(item, true);
      } else {
        setPicked(item, item.getAttribute('aria-checked') !== 'true');
      }
      refreshConfirm();
    };
    /** What choosing an entry does: a folder opens, a file is picked, or named to save over. */
    const activate = (item: HTMLElement) => {
      const entry = entryOf(item);
      if (!entry || !current) return;
      if (entry.kind === 'dir') void load(join(current.dir, entry.name));
      else if (picking) toggle(item);
      else if (setup.mode === 'save') (nameInput as HTMLInputElement).value = entry.name;
    };
    list.addEventListener('click', (event) => {
      const item = (event.target as Element).closest<HTMLElement>(ITEM);
      if (item) activate(item);
    });
    list.addEventListener('dblclick', (event) => {
      const item = (event.target as Element).closest<HTMLElement>(ITEM);
      if (item && picking && entryOf(item)?.kind === 'file') {
        if (item.getAttribute('aria-checked') !== 'true') toggle(item);
        confirm.click();
      }
    });
    list.addEventListener('keydown', (event) => {
      const item = (event.target as Element).closest<HTMLElement>(ITEM);
      if (!item || (event.key !== ' ' && event.key !== 'Enter')) return;
      event.preventDefault();
      activate(item);
    });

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
      roving = null;
      list.replaceChildren(...listing.entries.map((entry, at) => rowOf(entry, at, pick)));
      if (listing.entries.length === 0) list.append(el('li', 'This folder is empty.'));
      selectAll.toggleAttribute(
        'disabled',
        !listing.entries.some((entry) => entry.kind === 'file'),
      );
      rove(list.querySelector<HTMLElement>('[tabindex]') ?? undefined);
      refreshConfirm();
    };
    // Only the place asked for last is drawn: an earlier answer that comes later is dropped.
    let asked = 0;
    const load = async (dir: string) => {
      const ticket = ++asked;
      const boxAtAsk = pathBox.value;
      const found = await look(dir);
      if (ticket !== asked) return;
      if (!found) return stopped();
      if ('problem' in found) return cannotOpen(named(found));
      show(found, undefined, boxAtAsk);
      // The folder opened from the list replaced the list, and with it the focused entry.
      const active = doc.activeElement;
      if (!active || active === doc.body || !active.isConnected) (roving ?? list).focus();
    };

    // A typed folder is opened. A typed file goes to its folder, picked (or named, to save
    // over); a file name typed to save goes to its folder. Anything else is told and nothing
    // stays chosen: the folder around a place that is not there is not what was typed.
    const goTo = async (typed: string) => {
      const ticket = ++asked;
      const boxAtAsk = pathBox.value;
      const found = await look(typed);
      if (ticket !== asked) return;
      if (!found) return stopped();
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
      for (const box of list.querySelectorAll<HTMLElement>('[role="checkbox"]')) {
        setPicked(box, true);
      }
      refreshConfirm();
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
        const all = items().filter((item) => item.hasAttribute('tabindex'));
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
      const target = (event.target as Element).closest<HTMLElement>(ITEM);
      if (target?.hasAttribute('tabindex')) rove(target);
    });

    root.append(heading, form, problem, list);
    const row = el('div', '', { class: 'buttons' });
    if (picking && setup.multiple) row.append(selectAll);
    if (setup.mode === 'save') row.append(nameInput);
    if (picking) row.append(count);
    row.append(cancel, confirm);
    root.append(row);
    void load(setup.defaultPath).then(() => {
      (setup.mode === 'save' ? nameInput : (roving ?? pathBox)).focus();
    });
  };

  void send('setup', {}).then(
    async (response) => {
      if (!response.ok) return ended();
      const setup = (await response.json()) as Setup;
      doc.title = setup.title || 'Quillary';
      if (setup.mode === 'message') showMessage(setup);
      else showBrowser(setup);
      void watchEnd();
    },
    () => lostOrEnded(),
  );
}

export function dialogPageScript(): string {
  return `(${dialogPage.toString()})();\n`;
}

/** The dialog page, drawn in the theme of the page it is shown over. */
export const dialogPageHtml = (theme: 'light' | 'dark') => `<!doctype html>
<html lang="en" data-theme="${theme === 'dark' ? 'dark' : 'light'}">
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

// The main page's two themes, in the tokens of its own style sheet. The list is contained: a
// key press in the path box then leaves its thousands of rows alone.
export const DIALOG_PAGE_CSS = `:root, [data-theme='light'] { --bg: #ffffff; --raised: #f5f7fa;
  --hover: #eceef2; --border: #cbd2d9; --control: #9aa5b1; --text: #1f2933; --muted: #52606d;
  --accent: #1f5fbf; --on-accent: #ffffff; --link: #0b4fa8; --folder: #8f6400; --selected: #dbe6fb;
  --problem: #b42318; color-scheme: light; }
[data-theme='dark'] { --bg: #1d2129; --raised: #232833; --hover: #2b313d; --border: #343b48;
  --control: #4a5262; --text: #e4e7ed; --muted: #a9b0bd; --accent: #6d9bff; --on-accent: #0d1526;
  --link: #8aafff; --folder: #f0be5a; --selected: #263a5e; --problem: #ff8a7e; color-scheme: dark; }
body { font: 14px system-ui, sans-serif; margin: 1.25rem; color: var(--text); background: var(--bg); }
h1 { font-size: 1.15rem; margin: 0 0 0.75rem; }
button, input { font: inherit; color: inherit; }
button { padding: 0.35rem 0.8rem; border: 1px solid var(--control); border-radius: 4px; background: var(--bg); cursor: pointer; }
button:disabled { opacity: 0.5; cursor: default; }
button.primary { background: var(--accent); border-color: var(--accent); color: var(--on-accent); }
input { background: var(--bg); border: 1px solid var(--control); border-radius: 4px; }
:focus-visible { outline: 2px solid var(--accent); outline-offset: 1px; }
.where { display: flex; gap: 0.4rem; }
.where input { flex: 1; font-family: ui-monospace, monospace; padding: 0.35rem 0.5rem; }
.problem { color: var(--problem); min-height: 1.2em; margin: 0.3rem 0; overflow-wrap: anywhere; }
ul { list-style: none; margin: 0; padding: 0; height: 55vh; overflow: auto; contain: strict; border: 1px solid var(--border); border-radius: 4px; }
li { padding: 0.15rem 0.5rem; }
li:nth-child(odd) { background: var(--raised); }
li i { width: 1.4em; text-align: center; margin-right: 0.35rem; }
li.dir i { color: var(--folder); }
li.file i { color: var(--muted); }
li .file, .folder { display: flex; align-items: center; gap: 0.2rem; cursor: pointer; min-width: 0; max-width: 100%; border-radius: 3px; }
.folder { padding: 0.1rem 0; color: var(--link); }
.folder:hover, li [role]:hover { text-decoration: underline; }
[aria-checked='true'] { background: var(--selected); }
.tick { flex: none; box-sizing: border-box; width: 14px; height: 14px; margin: 0 0.3rem 0 0.1rem; border: 1px solid var(--control); border-radius: 3px; background: var(--bg); }
[role='radio'] .tick { border-radius: 50%; }
[aria-checked='true'] .tick { border-color: var(--accent); background: var(--accent); box-shadow: inset 0 0 0 2px var(--bg); }
.name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; min-width: 0; }
li i { flex: none; }
.buttons { display: flex; gap: 0.5rem; justify-content: flex-end; align-items: center; margin-top: 0.9rem; }
.buttons input { flex: 1; padding: 0.35rem 0.5rem; }
.count { margin-left: auto; color: var(--muted); }
.done { font-size: 1.05rem; }
`;
