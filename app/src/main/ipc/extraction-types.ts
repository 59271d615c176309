// The few shell services that the extraction registrars use, typed by what they call.

export interface ExtractionLogger {
  info(event: string, details?: Record<string, unknown>): void;
  warn(event: string, details?: Record<string, unknown>): void;
  error?(event: string, details?: Record<string, unknown>): void;
}

export const NOOP_LOGGER: ExtractionLogger = Object.freeze({
  info: () => undefined,
  warn: () => undefined,
});
