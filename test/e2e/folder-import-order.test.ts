// A folder import cut at the queue's 1,000-file limit in the running application: the files
// come in by name, whatever order the disk lists them in, so those left out are the last names.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { chooseFolder } from './pages/picks.js';
import { rows, waitForRows, waitForToast } from './pages/queue.js';
import { useQueueApp } from './pages/started.js';

const q = useQueueApp();

it('imports the first 1,000 files by name and says the folder held more', async () => {
  const folder = path.join(q.base, 'scans');
  fs.mkdirSync(folder);
  const names = Array.from({ length: 1010 }, (_, i) => `note-${i + 1}.txt`);
  // Written in a scrambled order, so the disk's listing order is not the name order.
  const scrambled = names.map((name, i) => [name, (i * 7919) % 1010] as const);
  for (const [name] of scrambled.sort((a, b) => a[1] - b[1]))
    fs.writeFileSync(path.join(folder, name), name);

  await chooseFolder(q, '#import-folder-btn', folder);
  await waitForToast(
    q.page,
    '1000 files imported; folder contained more - import a subfolder to continue',
  );
  await waitForRows(q.page, 1000, false);
  const shown = await rows(q.page).evaluateAll((els) =>
    els.map((e) => e.querySelector('.file-name')?.textContent ?? ''),
  );
  expect(new Set(shown)).toEqual(new Set(names.slice(0, 1000)));
}, 180_000);
