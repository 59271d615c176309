// The layer's own dialog page, for systems without a native dialog program. It is served on
// an origin of its own, so the main page can neither script it nor answer it.

function dialogPage(): void {
  const doc = (globalThis as unknown as { document: Document }).document;
  const params = new URLSearchParams(globalThis.location.search);
  const id = params.get('d') ?? '';
  type Entry = { name: string; kind: 'dir' | 'file' };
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
  const post = async (what: string, body: Record<string, unknown>) => {
    const response = await fetch(`/api/${what}?d=${encodeURIComponent(id)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error('The dialog has ended.');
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
  const root = doc.getElementById('dialog') as HTMLElement;
  const finish = async (body: Record<string, unknown>) => {
    await post('answer', body);
    root.replaceChildren(el('p', 'You can close this window.'));
    globalThis.close();
  };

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
  };

  const showBrowser = (setup: Setup) => {
    let current: Listing | null = null;
    const picked = new Set<string>();
    const heading = el('h1', setup.title);
    const where = el('p', '', { class: 'where', 'aria-live': 'polite' });
    const up = el('button', 'Up', { type: 'button' });
    const list = el('ul', '', { 'aria-label': 'Folder contents' });
    const nameInput = el('input', '', { type: 'text', 'aria-label': 'File name' });
    nameInput.value = setup.defaultName;
    const confirmLabel =
      setup.mode === 'save' ? 'Save' : setup.directory ? 'Select Folder' : 'Open';
    const confirm = el('button', confirmLabel, { type: 'button' });
    const cancel = el('button', 'Cancel', { type: 'button' });
    const join = (dir: string, name: string) =>
      dir.endsWith('/') || dir.endsWith('\\')
        ? dir + name
        : dir + (dir.includes('\\') ? '\\' : '/') + name;
    const load = async (dir: string) => {
      current = (await post('list', { dir })) as Listing;
      picked.clear();
      where.textContent = current.dir;
      up.toggleAttribute('disabled', current.parent === null);
      list.replaceChildren(
        ...current.entries.map((entry) => {
          const item = el('li');
          if (entry.kind === 'dir') {
            const open = el('button', `${entry.name}/`, { type: 'button', class: 'folder' });
            open.addEventListener('click', () => void load(join(current?.dir ?? '', entry.name)));
            item.append(open);
          } else if (setup.mode === 'open' && !setup.directory) {
            const box = el('input', '', {
              type: setup.multiple ? 'checkbox' : 'radio',
              name: 'pick',
            });
            const label = el('label');
            label.append(box, doc.createTextNode(entry.name));
            box.addEventListener('change', () => {
              if (!setup.multiple) picked.clear();
              if ((box as HTMLInputElement).checked) picked.add(entry.name);
              else picked.delete(entry.name);
            });
            item.append(label);
          } else {
            item.append(el('span', entry.name));
          }
          return item;
        }),
      );
    };
    up.addEventListener('click', () => {
      if (current?.parent) void load(current.parent);
    });
    confirm.addEventListener('click', () => {
      if (!current) return;
      const dir = current.dir;
      if (setup.mode === 'save') {
        if (nameInput.value.trim()) void finish({ paths: [join(dir, nameInput.value.trim())] });
      } else if (setup.directory) {
        void finish({ paths: [dir] });
      } else if (picked.size > 0) {
        void finish({ paths: [...picked].map((name) => join(dir, name)) });
      }
    });
    cancel.addEventListener('click', () => void finish({ canceled: true }));
    root.append(heading, where, up, list);
    if (setup.mode === 'save') root.append(nameInput);
    const row = el('div', '', { class: 'buttons' });
    row.append(cancel, confirm);
    root.append(row);
    void load(setup.defaultPath);
  };

  void post('setup', {}).then((setup: Setup) => {
    doc.title = setup.title || 'Quillary';
    if (setup.mode === 'message') showMessage(setup);
    else showBrowser(setup);
  });
}

export function dialogPageScript(): string {
  return `(${dialogPage.toString()})();\n`;
}

export const DIALOG_PAGE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Quillary</title>
    <link rel="stylesheet" href="/dialog.css" />
  </head>
  <body>
    <main id="dialog"></main>
    <script src="/dialog.js"></script>
  </body>
</html>
`;

export const DIALOG_PAGE_CSS = `body { font: 14px system-ui, sans-serif; margin: 1.5rem; }
ul { list-style: none; padding: 0; max-height: 60vh; overflow: auto; border: 1px solid #ccc; }
li { padding: 0.2rem 0.5rem; }
.folder { background: none; border: none; color: #0645ad; cursor: pointer; padding: 0; }
.where { font-family: monospace; }
.buttons { display: flex; gap: 0.5rem; justify-content: flex-end; margin-top: 1rem; }
`;
