// A long name is drawn as two boxes, its cut head and its kept tail, and a copy of the page's
// selection puts a line break between two boxes. While the copy reads the selection, the names
// it touches are laid out as one line of text, so a name copied from a row comes out whole.

/** The holders of the two drawn parts of a name (see the row markup). */
const NAME_HOLDERS = '.file-name, .new-name-text';
const AS_TEXT = 'copy-as-text';

export function keepCutNamesWholeOnCopy(list: HTMLElement, doc: Document): void {
  doc.addEventListener('copy', (event) => {
    const selection = doc.getSelection();
    if (!selection || selection.isCollapsed || !event.clipboardData) return;
    const touched = [...list.querySelectorAll<HTMLElement>(NAME_HOLDERS)].filter((holder) =>
      selection.containsNode(holder, true),
    );
    if (touched.length === 0) return;
    for (const holder of touched) holder.classList.add(AS_TEXT);
    let copied: string;
    try {
      copied = selection.toString();
    } finally {
      for (const holder of touched) holder.classList.remove(AS_TEXT);
    }
    event.clipboardData.setData('text/plain', copied);
    event.preventDefault();
  });
}
