// The shell and settings services the intake registrars use, typed by what they call, so the
// registrars can be driven by a fake registry in tests and by the real layer in the app.
import type { OpenDialogOptions, OpenDialogResult } from '../../shell/index.js';

export interface IntakeLogger {
  info(event: string, details?: Record<string, unknown>): void;
  warn(event: string, details?: Record<string, unknown>): void;
  error?(event: string, details?: Record<string, unknown>): void;
}

/** A window as far as dialogs and pushed events need it. */
export interface IntakeWindow {
  isDestroyed(): boolean;
  show?(): void;
  focus?(): void;
  readonly webContents: { isDestroyed?(): boolean; send(channel: string, payload: unknown): void };
}

export interface IntakeDialog {
  showOpenDialog(
    parent: IntakeWindow | null | undefined,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult>;
}

export type GetSetting = (key: string, fallback?: unknown) => unknown;
export type SaveSettings = (patch: Record<string, unknown>) => Promise<unknown>;
export type ClearSetting = (key: string) => Promise<unknown>;
export type UpdateTrayMenu = (overrides?: { watchFolder?: string; watchActive?: boolean }) => void;

/** The main window when it exists and is not destroyed. */
export function liveWindow(ref: () => IntakeWindow | null | undefined): IntakeWindow | null {
  const win = ref();
  return win && !win.isDestroyed() ? win : null;
}

export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

export { effectiveOutputFolder } from '../output-folder.js';
