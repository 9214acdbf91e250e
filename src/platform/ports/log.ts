// The operator log as the program sees it.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Log {
  /** Writes one record; a text of several lines stays one record. */
  write(level: LogLevel, text: string): void;
  /**
   * Says that the record just written reports `failure`: the value with which a
   * pending result is about to fail that nobody handles. The event loop's report of
   * that value is then this record, not a second one.
   */
  reported?(failure: unknown): void;
}

/** The message alone of anything thrown or rejected, for records that need no stack. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text of anything thrown or rejected, including its causes. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  let text = error.stack ?? `${error.name}: ${error.message}`;
  if (error.cause !== undefined) text += `\nCaused by: ${describeError(error.cause)}`;
  return text;
}
