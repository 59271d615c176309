// The two newcomer commands: `npm start` and `npm test`. Each installs node_modules when it is
// missing or does not match the lock file, builds, then runs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { installMatchesLock } from './install-check.mjs';

const root = new URL('..', import.meta.url).pathname;

function run(cmd, args, extra = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...extra });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function must(cmd, args, label) {
  const code = run(cmd, args);
  if (code !== 0) {
    console.error(`${label} failed (exit ${code}).`);
    process.exit(code);
  }
}

function ensureInstalled() {
  if (installMatchesLock(root)) return;
  console.log('Installing dependencies (npm ci)...');
  must('npm', ['ci', '--no-audit', '--no-fund'], 'npm ci');
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

// The tests drive a real browser, check ZIP files with unzip, make a test certificate with
// openssl and show the application's own window on a virtual display (Xvfb); on Debian, as
// root, they are installed when missing, elsewhere one line says how. zenity comes along
// there too: the tests then run on a machine with a dialog program, as most desktops are,
// and the ones that need the application's own dialog hide it from the PATH themselves.
async function ensureTestTools() {
  const { findBrowser } = await import(root + 'dist/find-browser.js');
  const missing = [];
  if (!findBrowser()) missing.push('chromium');
  for (const tool of ['unzip', 'openssl']) if (!onPath(tool)) missing.push(tool);
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version');
  // Without them the window tests are skipped; where the tools can be installed, never. A window
  // manager (openbox) and the tools that act on its windows as a person does serve the docked
  // window's tests.
  if (!onPath('Xvfb') && isRoot && isDebian) missing.push('xvfb');
  for (const tool of ['openbox', 'wmctrl', 'xdotool']) {
    if (!onPath(tool) && isRoot && isDebian) missing.push(tool);
  }
  if (!onPath('zenity') && isRoot && isDebian) missing.push('zenity');
  if (missing.length === 0) return;
  if (isRoot && isDebian) {
    console.log(`Installing Debian packages the tests need: ${missing.join(', ')}...`);
    must('apt-get', ['update', '-qq'], 'apt-get update');
    must('apt-get', ['install', '-y', '-qq', ...missing], 'apt-get install');
    if (findBrowser() && onPath('unzip') && onPath('openssl') && onPath('Xvfb')) return;
  }
  if (!findBrowser()) {
    console.error(
      'No Chromium-family browser found: install one (on Debian: apt-get install chromium) or set QLY_BROWSER to its path.',
    );
  } else {
    console.error('The tests need unzip and openssl (on Debian: apt-get install unzip openssl).');
  }
  process.exit(1);
}

const mode = process.argv[2];
ensureInstalled();
must('node', ['scripts/build.mjs'], 'Build');

if (mode === 'start') {
  const code = run('node', ['dist/main.js', ...process.argv.slice(3)]);
  process.exit(code);
} else if (mode === 'test') {
  must('npx', ['eslint', '.'], 'Lint');
  must('npx', ['prettier', '--check', '.', '--log-level', 'warn'], 'Format check');
  must('npx', ['tsc', '--noEmit', '-p', '.'], 'Type-check');
  await ensureTestTools();
  must('npx', ['vitest', 'run'], 'Unit tests');
  must('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], 'End-to-end tests');
} else {
  console.error('usage: node scripts/run.mjs start|test');
  process.exit(2);
}
