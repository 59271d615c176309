// Dialogs come from outside the page: a native dialog program where the system has one,
// else the layer's own dialog page on its own origin. A choice is always the user's act.
import type { ChildProcessResult, ChildProcessRunner } from '../platform/child-process-runner.js';
import type { DialogAnswer, DialogServer, DialogSetup } from './dialog-server.js';
import { findProgram } from './find-program.js';
import type { PageTheme } from './ipc-codec.js';
import { LAUNCH_CODE_TTL_MS } from './launch-auth.js';
import type {
  OpenDialogOptions,
  SaveDialogOptions,
  ShellDialog,
  ShellLogger,
} from './shell-types.js';

/** Why a native dialog program gave no answer of the user's. */
interface ProgramFailure {
  failed: string;
  code: number | null;
}

/** A native dialog program. */
interface NativeDialog {
  name: string;
  run(setup: DialogSetup): Promise<DialogAnswer | ProgramFailure>;
}

export interface DialogsOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runner: ChildProcessRunner;
  server: DialogServer;
  /**
   * Shows the layer's dialog page to the user: true when the layer opened a window for it
   * (which must then show within `DIALOG_SHOW_LIMIT_MS`), false when it handed the address
   * to the user (who then has the launch code's minute to open it).
   */
  showDialogPage: (url: string, title: string) => boolean;
  /** Closes the window of an answered dialog, where the layer opened one. */
  closeDialogPage?: (url: string) => void;
  /** Tells the user, in the main window, that a dialog could not be shown. */
  notifyFailure?: (text: string) => void;
  /** The theme of the main window's page, which the layer's own dialog page takes. */
  theme?: () => PageTheme;
  /** Overrides the time limit of a dialog window to show; for tests. */
  showLimitMs?: number;
  logger: () => ShellLogger;
  /** Text of a fatal error box where no dialog can be drawn. */
  writeError: (text: string) => void;
  /** The layer's own page only: for tests and for systems known to lack a program. */
  nativeDialogs?: boolean;
}

const NO_TIME_LIMIT = 24 * 60 * 60 * 1000;
/** How long a dialog window the layer opened may take to show. */
export const DIALOG_SHOW_LIMIT_MS = 10_000;
export const DIALOG_NOT_SHOWN = 'The dialog could not be opened.';

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.length > 0);
}

/** A dialog program's way of saying it could not reach the display: no answer of the user. */
const NO_DISPLAY = /cannot open display|could not connect to display|cannot connect to X server/i;

/**
 * The answer of a Linux dialog program: only its own cancel (exit 1, the display reached) is
 * the user's; any other ending (an error code, killed, no display) is the program failing.
 */
function programAnswer(
  setup: DialogSetup,
  result: ChildProcessResult,
  cancelResponse: number,
): DialogAnswer | ProgramFailure {
  const failed = (reason: string): ProgramFailure => ({ failed: reason, code: result.code });
  if (result.error) return failed(result.error);
  if (result.code === 1 && !NO_DISPLAY.test(result.stderr)) {
    return setup.mode === 'message' ? { response: cancelResponse } : { canceled: true };
  }
  if (result.code !== 0) return failed(NO_DISPLAY.test(result.stderr) ? 'no-display' : 'exit');
  if (setup.mode === 'message') return { response: 0 };
  const paths = lines(result.stdout);
  return paths.length ? { paths } : failed('no-answer');
}

const cancelButton = (setup: DialogSetup) => Math.min(1, Math.max(0, setup.buttons.length - 1));

function zenityDialog(program: string, runner: ChildProcessRunner): NativeDialog {
  return {
    name: 'zenity',
    async run(setup) {
      const args: string[] = [];
      if (setup.mode === 'message') {
        args.push('--question', `--title=${setup.title}`, `--text=${setup.message}`);
        const [ok, cancel] = setup.buttons;
        if (ok) args.push(`--ok-label=${ok}`);
        if (cancel) args.push(`--cancel-label=${cancel}`);
      } else {
        args.push('--file-selection', '--separator=\n', `--title=${setup.title}`);
        if (setup.directory) args.push('--directory');
        if (setup.multiple) args.push('--multiple');
        if (setup.mode === 'save') args.push('--save', '--confirm-overwrite');
        if (setup.defaultPath) args.push(`--filename=${setup.defaultPath}`);
        for (const filter of setup.filters) {
          args.push(
            `--file-filter=${filter.name} | ${filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
          );
        }
      }
      const result = await runner.run(program, args, { timeoutMs: NO_TIME_LIMIT });
      return programAnswer(setup, result, cancelButton(setup));
    },
  };
}

function kdialogDialog(program: string, runner: ChildProcessRunner): NativeDialog {
  return {
    name: 'kdialog',
    async run(setup) {
      const filter = setup.filters
        .map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`)
        .join('\n');
      const start = setup.defaultPath || '.';
      const args =
        setup.mode === 'message'
          ? ['--yesno', setup.message]
          : setup.directory
            ? ['--getexistingdirectory', start]
            : setup.mode === 'save'
              ? ['--getsavefilename', start, filter]
              : [
                  '--getopenfilename',
                  start,
                  filter,
                  ...(setup.multiple ? ['--multiple', '--separate-output'] : []),
                ];
      const result = await runner.run(program, ['--title', setup.title, ...args], {
        timeoutMs: NO_TIME_LIMIT,
      });
      return programAnswer(setup, result, cancelButton(setup));
    },
  };
}

// The script reads its options from the environment, so no chosen text is ever code.
const POWERSHELL_DIALOG = `
Add-Type -AssemblyName System.Windows.Forms
$o = $env:QLY_DIALOG_OPTIONS | ConvertFrom-Json
if ($o.mode -eq 'message') {
  $r = [System.Windows.Forms.MessageBox]::Show($o.message, $o.title, 'OKCancel')
  if ($r -eq 'OK') { '0' } else { '1' }
  exit 0
}
if ($o.directory) {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $o.title
  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
  if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }
  exit 0
}
if ($o.mode -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog } else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Multiselect = [bool]$o.multiple
}
$d.Title = $o.title
if ($o.filter) { $d.Filter = $o.filter }
if ($o.defaultPath) { $d.FileName = $o.defaultPath }
if ($d.ShowDialog() -eq 'OK') { if ($o.mode -eq 'save') { $d.FileName } else { $d.FileNames } }
`;

function powershellDialog(runner: ChildProcessRunner): NativeDialog {
  return {
    name: 'powershell',
    async run(setup) {
      const filter = setup.filters
        .map(
          (f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`,
        )
        .join('|');
      const result = await runner.run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', '-'],
        {
          input: POWERSHELL_DIALOG,
          timeoutMs: NO_TIME_LIMIT,
          env: { QLY_DIALOG_OPTIONS: JSON.stringify({ ...setup, filter }) },
        },
      );
      // The script answers nothing on the user's cancel and exits 0 either way.
      if (result.error || !result.ok) return { failed: result.error ?? 'exit', code: result.code };
      const out = lines(result.stdout);
      if (setup.mode === 'message') return { response: out[0] === '0' ? 0 : 1 };
      return out.length ? { paths: out } : { canceled: true };
    },
  };
}

function findNativeDialog(options: DialogsOptions): NativeDialog | null {
  if (options.nativeDialogs === false) return null;
  if (options.platform === 'win32') return powershellDialog(options.runner);
  if (options.platform === 'darwin') return null;
  // Without a display a dialog program cannot show anything.
  if (!options.env.DISPLAY && !options.env.WAYLAND_DISPLAY) return null;
  const zenity = findProgram('zenity', options.env);
  if (zenity) return zenityDialog(zenity, options.runner);
  const kdialog = findProgram('kdialog', options.env);
  return kdialog ? kdialogDialog(kdialog, options.runner) : null;
}

function setupFrom(kind: 'open' | 'save', o: OpenDialogOptions | SaveDialogOptions): DialogSetup {
  const props = 'properties' in o ? (o.properties ?? []) : [];
  const directory = props.includes('openDirectory');
  return {
    mode: kind,
    title: o.title ?? (kind === 'save' ? 'Save' : directory ? 'Choose a folder' : 'Choose files'),
    directory,
    multiple: props.includes('multiSelections') && !directory,
    defaultPath: o.defaultPath ?? '',
    defaultName: kind === 'save' && o.defaultPath ? (o.defaultPath.split(/[\\/]/).pop() ?? '') : '',
    filters: o.filters ?? [],
    message: '',
    detail: '',
    buttons: [],
  };
}

export function createDialogs(options: DialogsOptions): ShellDialog {
  const native = findNativeDialog(options);
  const fromProgram = async (setup: DialogSetup): Promise<DialogAnswer | null> => {
    if (!native) return null;
    const answer = await native.run(setup);
    if (!('failed' in answer)) return answer;
    // The user still gets a dialog: the layer's own page takes over.
    options.logger().warn('shell.dialog.program-failed', {
      program: native.name,
      reason: answer.failed,
      code: answer.code,
    });
    return null;
  };
  const fromPage = async (setup: DialogSetup): Promise<DialogAnswer> => {
    const { url, answer, shown } = options.server.open(setup, options.theme?.() ?? 'light');
    void answer.then(() => options.closeDialogPage?.(url));
    const opened = options.showDialogPage(url, setup.title);
    // A window that never shows, or an address the user did not open while its code held, is
    // no dialog: the caller hears a cancel, the user a notice.
    let timer: NodeJS.Timeout | undefined;
    const limit = options.showLimitMs ?? (opened ? DIALOG_SHOW_LIMIT_MS : LAUNCH_CODE_TTL_MS);
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), limit);
    });
    const outcome = await Promise.race([shown.then(() => 'shown' as const), answer, late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      options.logger().warn('shell.dialog.not-shown', { limitMs: limit });
      options.server.cancel(url);
      options.notifyFailure?.(DIALOG_NOT_SHOWN);
    }
    return answer;
  };
  const ask = async (setup: DialogSetup) => (await fromProgram(setup)) ?? fromPage(setup);

  // One file or folder dialog at a time: a second click while one is open is not a second
  // chooser (whose choice would land on top of the first's).
  let choosing = false;
  const choose = async (setup: DialogSetup): Promise<DialogAnswer> => {
    if (choosing) {
      options.logger().info('shell.dialog.already-open', { title: setup.title });
      return { canceled: true };
    }
    choosing = true;
    try {
      return await ask(setup);
    } finally {
      choosing = false;
    }
  };
  return {
    async showOpenDialog(_parent, o) {
      const answer = await choose(setupFrom('open', o));
      return 'paths' in answer
        ? { canceled: false, filePaths: answer.paths }
        : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, o) {
      const answer = await choose(setupFrom('save', o));
      return 'paths' in answer && answer.paths[0]
        ? { canceled: false, filePath: answer.paths[0] }
        : { canceled: true };
    },
    async showMessageBox(_parent, o) {
      const buttons = o.buttons?.length ? o.buttons : ['OK'];
      const answer = await ask({
        ...setupFrom('open', {}),
        mode: 'message',
        title: o.title ?? 'Quillary',
        message: o.message,
        detail: o.detail ?? '',
        buttons,
      });
      return { response: 'response' in answer ? answer.response : Math.max(0, buttons.length - 1) };
    },
    showErrorBox(title, content) {
      try {
        options.writeError(`${title}: ${content}`);
        options.logger().error('shell.error-box', { title });
      } catch {
        // An error box never fails its caller.
      }
    },
  };
}
