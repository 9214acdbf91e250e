import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LogLevel } from '../ports/log.js';
import { createLog, formatRecord, rateLimited } from './log.js';

describe('operator log', () => {
  it('writes one line per record with time and level, a multi-line text included', () => {
    assert.equal(
      formatRecord(new Date('2026-01-02T03:04:05.006Z'), 'warn', 'registration check for 3f2a9c01b7 failed: a\nError: b\\c'),
      '2026-01-02T03:04:05.006Z WARN  registration check for 3f2a9c01b7 failed: a\\nError: b\\\\c\n',
    );
  });

  it('writes an identical record once a minute, then a count of the repeats', () => {
    const lines: string[] = [];
    let now = 0;
    const log = rateLimited(
      createLog({ write: (line: string) => lines.push(line) }, () => new Date(now)),
      { windowMs: 60_000, now: () => now },
    );
    const write = (level: LogLevel, text: string): void => {
      log.write(level, text);
    };
    // A failing server, every 5 seconds for three minutes, and one other record.
    for (now = 0; now < 180_000; now += 5000) {
      write('warn', 'registration check for 3f2a9c01b7 failed: refused\nError: ECONNREFUSED');
      if (now === 30_000) write('info', 'the browser is running again');
    }
    log.flush();
    const bodies = lines.map((line) => line.slice(25).trimEnd());
    assert.deepEqual(bodies, [
      'WARN  registration check for 3f2a9c01b7 failed: refused\\nError: ECONNREFUSED',
      'INFO  the browser is running again',
      'WARN  repeated 11 more times within a minute: registration check for 3f2a9c01b7 failed: refused',
      'WARN  registration check for 3f2a9c01b7 failed: refused\\nError: ECONNREFUSED',
      'WARN  repeated 11 more times within a minute: registration check for 3f2a9c01b7 failed: refused',
      'WARN  registration check for 3f2a9c01b7 failed: refused\\nError: ECONNREFUSED',
      'WARN  repeated 11 more times within a minute: registration check for 3f2a9c01b7 failed: refused',
    ]);
  });
});
