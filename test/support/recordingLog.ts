// The operator log as tests read it: every record kept, and a bounded wait for one.

import type { Log, LogLevel } from '../../src/platform/ports/log.js';

export interface LogRecord {
  readonly level: LogLevel;
  readonly text: string;
}

interface Waiter {
  readonly matches: (record: LogRecord) => boolean;
  readonly found: (record: LogRecord) => void;
}

/** Keeps every record, and every failure a record said it reports. */
export class RecordingLog implements Log {
  /** In order; a test may empty it between cases. */
  readonly records: LogRecord[] = [];
  readonly reports: unknown[] = [];
  readonly #waiters = new Set<Waiter>();

  write(level: LogLevel, text: string): void {
    const record = { level, text };
    this.records.push(record);
    for (const waiter of this.#waiters) if (waiter.matches(record)) waiter.found(record);
  }

  reported(failure: unknown): void {
    this.reports.push(failure);
  }

  /** Each record as "level text". */
  get texts(): string[] {
    return this.records.map((record) => `${record.level} ${record.text}`);
  }

  /**
   * The first record from index `since` on whose text `pattern` finds (a string: the text
   * includes it): one written already, or the next one; fails after `timeoutMs`.
   */
  record(pattern: RegExp | string, options: { readonly since?: number; readonly timeoutMs?: number } = {}): Promise<LogRecord> {
    const matches = (record: LogRecord): boolean => (typeof pattern === 'string' ? record.text.includes(pattern) : pattern.test(record.text));
    const there = this.records.slice(options.since ?? 0).find(matches);
    if (there !== undefined) return Promise.resolve(there);
    const timeoutMs = options.timeoutMs ?? 10_000;
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        matches,
        found: (record) => {
          clearTimeout(timer);
          this.#waiters.delete(waiter);
          resolve(record);
        },
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(waiter);
        reject(new Error(`no log record matching ${String(pattern)} within ${timeoutMs} ms; the log has: ${JSON.stringify(this.texts.slice(-10))}`));
      }, timeoutMs);
      this.#waiters.add(waiter);
    });
  }
}
