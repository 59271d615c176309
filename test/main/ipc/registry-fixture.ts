// The safe registry as a registrar sees it, for tests that call the recorded handlers directly.
import type { SafeIpcRegistry } from '../../../app/src/main/ipc/safe.js';

export type RecordedHandler = (event: unknown, ...args: unknown[]) => unknown;

/** A registry that records each handler under its channel in the given map. */
export function recordingRegistry<H = RecordedHandler>(into: Map<string, H>): SafeIpcRegistry {
  // A test calls a handler with its own stand-in event, so the map holds it untyped.
  return { handle: (channel, handler) => void into.set(channel, handler as unknown as H) };
}
