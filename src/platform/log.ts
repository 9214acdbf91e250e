// Operator log: one record per line on standard error, with time and level.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Log {
  /** Writes one record; a text of several lines stays one record. */
  write(level: LogLevel, text: string): void;
}

export interface LogOutput {
  write(line: string): unknown;
}

/** Line breaks inside a record are written as "\n" so that each record keeps one line. */
export function formatRecord(time: Date, level: LogLevel, text: string): string {
  const body = text.replace(/\\/g, '\\\\').replace(/\r?\n|\r/g, '\\n');
  return `${time.toISOString()} ${level.toUpperCase().padEnd(5)} ${body}\n`;
}

export function createLog(output: LogOutput = process.stderr, now: () => Date = () => new Date()): Log {
  return {
    write: (level, text) => {
      output.write(formatRecord(now(), level, text));
    },
  };
}

/** The text of anything thrown or rejected, including its causes. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  let text = error.stack ?? `${error.name}: ${error.message}`;
  if (error.cause !== undefined) text += `\nCaused by: ${describeError(error.cause)}`;
  return text;
}
