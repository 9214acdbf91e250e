// Operator log: one record per line on standard error. On a terminal each line
// carries the time and the level; under journald, which keeps its own time, each
// line starts with its syslog priority so that `journalctl -p` filters.

import { fstatSync } from 'node:fs';
import type { Log, LogLevel } from '../ports/log.js';

export interface LogOutput {
  write(line: string): unknown;
}

const PRIORITY: Readonly<Record<LogLevel, number>> = { error: 3, warn: 4, info: 6, debug: 7 };

/** Line breaks inside a record are written as "\n" so that each record keeps one line. */
export function formatRecord(time: Date, level: LogLevel, text: string, journald = false): string {
  const body = `${level.toUpperCase().padEnd(5)} ${text.replace(/\\/g, '\\\\').replace(/\r?\n|\r/g, '\\n')}`;
  return journald ? `<${PRIORITY[level]}>${body}\n` : `${time.toISOString()} ${body}\n`;
}

/**
 * Whether `fd` is the journal stream systemd gave us. JOURNAL_STREAM names the
 * stream's device and inode; a child that inherited the variable but writes
 * elsewhere (a redirect to a file) must not get priority prefixes there.
 */
export function connectedToJournal(env: NodeJS.ProcessEnv = process.env, fd = 2): boolean {
  const match = /^(\d+):(\d+)$/.exec(env.JOURNAL_STREAM ?? '');
  if (match === null) return false;
  try {
    const stats = fstatSync(fd, { bigint: true });
    return stats.dev === BigInt(match[1] ?? '') && stats.ino === BigInt(match[2] ?? '');
  } catch {
    return false;
  }
}

export function createLog(output: LogOutput = process.stderr, now: () => Date = () => new Date(), journald = connectedToJournal()): Log {
  return {
    write: (level, text) => {
      output.write(formatRecord(now(), level, text, journald));
    },
  };
}

export interface RateLimitOptions {
  readonly windowMs: number;
  readonly now: () => number;
}

/**
 * The same warning or error again within a minute is counted, not written: a server
 * that fails every 5 seconds would otherwise fill the journal. Once the minute is over
 * a summary gives the count and the whole record, and the next such record is written
 * again. Other records tell of changes (the view on screen, a browser back), and each
 * of those is written, however soon it comes again.
 */
// The window runs on a monotonic clock: a wall clock set back would otherwise hold
// back every repeat until it had caught up again.
export function rateLimited(inner: Log, options: RateLimitOptions = { windowMs: 60_000, now: () => performance.now() }): Log & { flush(): void } {
  const recent = new Map<string, { level: LogLevel; since: number; suppressed: number }>();
  const expire = (now: number): void => {
    for (const [text, entry] of recent) {
      if (now - entry.since < options.windowMs) continue;
      if (entry.suppressed > 0) {
        inner.write(entry.level, `repeated ${entry.suppressed} more time${entry.suppressed === 1 ? '' : 's'} within a minute: ${text}`);
      }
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
      if (level !== 'warn' && level !== 'error') {
        inner.write(level, text);
        return;
      }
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
