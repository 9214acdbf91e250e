// Operator log: one record per line on standard error, with time and level.

import type { Log, LogLevel } from '../ports/log.js';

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

export interface RateLimitOptions {
  readonly windowMs: number;
  readonly now: () => number;
}

/**
 * The same record again within a minute is counted, not written: a server that
 * fails every 5 seconds would otherwise fill the journal. Once the minute is over a
 * summary gives the count, and the next such record is written again.
 */
export function rateLimited(inner: Log, options: RateLimitOptions = { windowMs: 60_000, now: Date.now }): Log & { flush(): void } {
  const recent = new Map<string, { level: LogLevel; since: number; suppressed: number }>();
  const summarise = (text: string, entry: { level: LogLevel; suppressed: number }): void => {
    const first = text.split('\n', 1)[0] ?? '';
    inner.write(entry.level, `repeated ${entry.suppressed} more time${entry.suppressed === 1 ? '' : 's'} within a minute: ${first}`);
  };
  const expire = (now: number): void => {
    for (const [text, entry] of recent) {
      if (now - entry.since < options.windowMs) continue;
      if (entry.suppressed > 0) summarise(text, entry);
      recent.delete(text);
    }
  };
  return {
    /** Writes the summaries that are due; the platform calls it once a minute. */
    flush: () => {
      expire(options.now());
    },
    write: (level, text) => {
      const now = options.now();
      expire(now);
      const entry = recent.get(text);
      if (entry !== undefined) {
        entry.suppressed++;
        return;
      }
      if (recent.size >= 200) recent.clear();
      recent.set(text, { level, since: now, suppressed: 0 });
      inner.write(level, text);
    },
  };
}
