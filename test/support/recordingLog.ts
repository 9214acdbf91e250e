// The operator log as tests read it: every record kept, and a bounded wait for one.

import type { Log, LogLevel } from '../../src/platform/ports/log.js';
import { untilHeard } from './until.js';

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
    return untilHeard(`a log record matching ${String(pattern)}`, options.timeoutMs ?? 10_000, (finish) => {
      const waiter: Waiter = { matches, found: finish };
      this.#waiters.add(waiter);
      return () => this.#waiters.delete(waiter);
    });
  }
}
