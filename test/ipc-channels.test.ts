/*
 * Pins the channel table by count, uniqueness, frozen state and name pattern, then reads the
 * bridge script as text to see that it imports the table and repeats no quoted name.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { IPC_CHANNELS } from '../app/src/ipc-channels.js';

it('holds 59 frozen, distinct channels, each an area, a colon and a verb, grouped by area', () => {
  const names = Object.values(IPC_CHANNELS);
  expect(names).toHaveLength(59);
  expect(new Set(names).size).toBe(59);
  expect(Object.isFrozen(IPC_CHANNELS)).toBe(true);
  for (const name of names) expect(name).toMatch(/^[a-z][A-Za-z]*:[a-z][A-Za-z]*$/);
  const areas = names.map((name) => name.split(':')[0]);
  // Keeps the start of each run: areas a, a, b, a give a, b, a, three runs but two areas, so a
  // split group fails.
  const runs = areas.filter((area, i) => area !== areas[i - 1]);
  expect(new Set(runs).size).toBe(runs.length);
});

it('is the one copy: the bridge script imports it and keeps no list of its own', () => {
  const bridge = readFileSync(new URL('../app/preload.ts', import.meta.url), 'utf8');
  expect(bridge).toMatch(/import \{\s*IPC_CHANNELS,/);
  for (const name of Object.values(IPC_CHANNELS)) expect(bridge).not.toContain(`'${name}'`);
});
