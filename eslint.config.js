// Layer rules: shared cores run in both processes, so they may not reach for Node, the DOM
// or the shell; the page never reaches into main-process code, and main-side code never
// reaches into the page.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers are matched by folder name at any depth, so a deeper file cannot slip past with
// more `../` segments.
const denyDirs = (dirs) => dirs.flatMap((d) => [`**/${d}/**`, `**/${d}`]);
const MAIN_SIDE_DIRS = ['main', 'files', 'window', 'shell', 'platform'];

/**
 * Matched as gitignore-style patterns against the import text, so 'fs' also covers 'fs/promises',
 * and 'node:*' covers any module written with the prefix. A builtin absent from this list is
 * caught only in its prefixed form; the bare spelling has to be added by name. Both the shared
 * cores and the page use the list, so an entry here tightens both.
 */
const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'crypto',
  'net',
  'http',
  'https',
  'url',
  'worker_threads',
  'stream',
  'zlib',
  'events',
  'util',
  'buffer',
];

/**
 * Order matters: when several blocks match a file, the last one that sets a rule replaces its
 * earlier options instead of adding to them. A file in app/src/shell matches three blocks that set
 * no-restricted-imports, and only the last counts, which is why it repeats the renderer and main
 * patterns before adding files. Dropping a repeated pattern would silently lift that ban. The
 * platform block likewise lists every layer above it, since it replaces the general main-side
 * rule.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.tmp/**', 'test/fixtures/files/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/shared/**'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nodeBuiltins,
              message: 'Shared cores run in both processes: no Node.js modules.',
            },
            {
              group: denyDirs([...MAIN_SIDE_DIRS, 'renderer']),
              message: 'Shared cores import only other shared cores.',
            },
            {
              group: ['**/ipc-channels*', '**/ipc-contracts*', '**/preload*'],
              message: 'Shared cores import only other shared cores.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'process',
        'require',
        'Buffer',
        '__dirname',
      ],
    },
  },
  {
    files: ['app/src/renderer/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: denyDirs(MAIN_SIDE_DIRS),
              message: 'The page never imports main-process code.',
            },
            { group: nodeBuiltins, message: 'The page has no Node.js modules.' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/src/main/**',
      'app/src/files/**',
      'app/src/window/**',
      'app/src/shell/**',
      'app/src/platform/**',
      'app/main.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: denyDirs(['renderer']), message: 'Main-side code never imports page code.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/files/**', 'app/src/window/**', 'app/src/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: denyDirs(['renderer']), message: 'Main-side code never imports page code.' },
            {
              group: denyDirs(['main']),
              message:
                'File services, window geometry and the shell sit below main/: they never import it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: denyDirs(['renderer']), message: 'Main-side code never imports page code.' },
            {
              group: denyDirs(['main']),
              message:
                'File services, window geometry and the shell sit below main/: they never import it.',
            },
            {
              group: denyDirs(['files']),
              message: 'The shell sits below the file services: what both use lives in platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The operating system's primitives (atomic writes, child processes, ACL copies) that the
    // shell, the file services and main all stand on.
    files: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: denyDirs(['main', 'files', 'window', 'shell', 'renderer']),
              message: 'platform/ is the bottom layer: it imports only itself and shared cores.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/preload.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
