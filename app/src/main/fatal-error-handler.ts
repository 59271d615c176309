// The last line against an exception nothing caught: one log line, one error box, exit 1.
// A rejected promise nobody handled is only logged.

export const FATAL_BOX_TITLE = 'Quillary';
export const FATAL_BOX_TEXT =
  'QLY encountered an unexpected error and must close. Restart QLY, then review Recovery Vault before continuing.';

interface FatalProcess {
  on(
    event: 'uncaughtException' | 'unhandledRejection',
    listener: (value: unknown) => void,
  ): unknown;
  off(
    event: 'uncaughtException' | 'unhandledRejection',
    listener: (value: unknown) => void,
  ): unknown;
  exit(code: number): void;
}

export interface FatalErrorHandlerOptions {
  process: FatalProcess;
  app: { exit(code: number): void };
  dialog: { showErrorBox(title: string, content: string): void };
  logger: { error(event: string, details?: Record<string, unknown>): void };
}

/** The text of a thrown value: its stack, else its message, else itself, else "Unknown error". */
export function fatalErrorText(value: unknown): string {
  try {
    if (value instanceof Error)
      return value.stack || value.message || String(value) || 'Unknown error';
    if (value && typeof value === 'object') {
      const record = value as { stack?: unknown; message?: unknown };
      if (typeof record.stack === 'string' && record.stack) return record.stack;
      if (typeof record.message === 'string' && record.message) return record.message;
    }
    const text = String(value ?? '');
    return text || 'Unknown error';
  } catch {
    return 'Unknown error';
  }
}

const quietly = (step: () => void) => {
  try {
    step();
  } catch {
    // Each step of the fatal exit ignores its own failure.
  }
};

export function registerFatalErrorHandlers(options: FatalErrorHandlerOptions): { dispose(): void } {
  let exiting = false;
  const onException = (error: unknown) => {
    if (exiting) {
      quietly(() => options.process.exit(1));
      return;
    }
    exiting = true;
    quietly(() => options.logger.error('app.fatal', { error: fatalErrorText(error) }));
    quietly(() => options.dialog.showErrorBox(FATAL_BOX_TITLE, FATAL_BOX_TEXT));
    try {
      options.app.exit(1);
    } catch {
      quietly(() => options.process.exit(1));
    }
  };
  const onRejection = (reason: unknown) => {
    quietly(() =>
      options.logger.error('app.unhandled-rejection', { error: fatalErrorText(reason) }),
    );
  };
  options.process.on('uncaughtException', onException);
  options.process.on('unhandledRejection', onRejection);
  return {
    dispose() {
      options.process.off('uncaughtException', onException);
      options.process.off('unhandledRejection', onRejection);
    },
  };
}
