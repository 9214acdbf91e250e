/*
 * Checks the operator log from a single formatted line up to the rate limit. Fake outputs collect
 * the lines in arrays, so that whole records can be compared, and the times come from fixed or
 * hand-moved clocks. The journal check uses real files, since it compares a descriptor's device
 * and inode. The last two tests wrap createLog in rateLimited, once with its clock replaced and
 * once on its default one.
 */
import assert from 'node:assert/strict';
import { closeSync, fstatSync, openSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, mock } from 'node:test';
import type { LogLevel } from '../ports/log.js';
import { connectedToJournal, createLog, formatRecord, rateLimited } from './log.js';

const TIME = new Date('2026-01-02T03:04:05.006Z');

describe('operator log', () => {
  it('writes one line per record: time and level on a terminal, the syslog priority under journald', () => {
    // The text holds a real line break and one backslash. formatRecord doubles backslashes before
    // it turns breaks into \n; the other way round, the backslash it had just inserted would be
    // doubled too.
    const text = 'registration check for 3f2a9c01b7 failed: a\nError: b\\c';
    const cases: [LogLevel, boolean, string][] = [
      ['warn', false, '2026-01-02T03:04:05.006Z WARN  registration check for 3f2a9c01b7 failed: a\\nError: b\\\\c\n'],
      ['error', true, '<3>ERROR registration check for 3f2a9c01b7 failed: a\\nError: b\\\\c\n'],
      ['warn', true, '<4>WARN  registration check for 3f2a9c01b7 failed: a\\nError: b\\\\c\n'],
      ['info', true, '<6>INFO  registration check for 3f2a9c01b7 failed: a\\nError: b\\\\c\n'],
      ['debug', true, '<7>DEBUG registration check for 3f2a9c01b7 failed: a\\nError: b\\\\c\n'],
    ];
    for (const [level, journald, line] of cases) assert.equal(formatRecord(TIME, level, text, journald), line, `${level} journald=${journald}`);
  });

  it('takes the journald form only where JOURNAL_STREAM names the stream it writes to', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'journal-'));
    const stream = join(folder, 'stream');
    const other = join(folder, 'other');
    writeFileSync(stream, '');
    writeFileSync(other, '');
    const fd = openSync(stream, 'a');
    const otherFd = openSync(other, 'a');
    try {
      const { dev, ino } = fstatSync(fd, { bigint: true });
      // Both files lie in one folder, so the inode is what tells them apart. The numbers are read
      // as bigints because a large inode would be rounded as an ordinary number and no longer
      // match.
      const named = { JOURNAL_STREAM: `${dev}:${ino}` };
      assert.equal(connectedToJournal(named, fd), true);
      // Inherited by a process whose standard error goes elsewhere.
      assert.equal(connectedToJournal(named, otherFd), false);
      assert.equal(connectedToJournal({}, fd), false);
      assert.equal(connectedToJournal({ JOURNAL_STREAM: 'garbage' }, fd), false);

      const lines: string[] = [];
      createLog({ write: (line: string) => lines.push(line) }, () => TIME, connectedToJournal(named, fd)).write('warn', 'x');
      assert.deepEqual(lines, ['<4>WARN  x\n']);
    } finally {
      closeSync(fd);
      closeSync(otherFd);
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('writes an identical warning or error once a minute, then a count of the repeats with the whole record; every change is written', () => {
    for (const [level, label] of [['warn', 'WARN '], ['error', 'ERROR']] as const) {
      const lines: string[] = [];
      let now = 0;
      const log = rateLimited(
        createLog({ write: (line: string) => lines.push(line) }, () => new Date(now), false),
        { windowMs: 60_000, now: () => now },
      );
      // A failing server, every 5 seconds for three minutes, and a change told twice.
      for (now = 0; now < 180_000; now += 5000) {
        log.write(level, 'registration check for 3f2a9c01b7 failed: refused\nError: ECONNREFUSED');
        if (now === 30_000 || now === 35_000) log.write('info', 'signage page for 3f2a9c01b7');
      }
      // The loop leaves the clock at 180 s, exactly one window after the record written at 120 s.
      // An age equal to the window counts as expired, so this flush writes the third summary.
      log.flush();
      // The ISO time takes 24 characters and the space after it one.
      const bodies = lines.map((line) => line.slice(25).trimEnd());
      const record = `${label} registration check for 3f2a9c01b7 failed: refused\\nError: ECONNREFUSED`;
      const summary = `${label} repeated 11 more times within a minute: registration check for 3f2a9c01b7 failed: refused\\nError: ECONNREFUSED`;
      // The record goes out at 0, 60 and 120 s, and the calls 5 to 55 s after each make the 11
      // repeats. A due summary is written before the new record.
      assert.deepEqual(bodies, [record, 'INFO  signage page for 3f2a9c01b7', 'INFO  signage page for 3f2a9c01b7', summary, record, summary, record, summary], level);
    }
  });

  it('keeps its window on the monotonic clock when the wall clock jumps an hour forward or back', () => {
    // Only Date is mocked, so performance.now, the limiter's default clock, goes on in real time.
    // A window measured on Date would end at the jump forward and write a summary and the record
    // again.
    mock.timers.enable({ apis: ['Date'], now: new Date('2026-01-02T03:04:05.006Z') });
    try {
      const lines: string[] = [];
      const log = rateLimited(createLog({ write: (line: string) => lines.push(line) }, () => new Date(), false));
      log.write('error', 'preferences file /x could not be written');
      for (const jump of [3_600_000, -7_200_000]) {
        mock.timers.setTime(Date.now() + jump);
        log.write('error', 'preferences file /x could not be written');
        log.flush();
      }
      assert.equal(lines.length, 1, `the repeats stay counted within the minute: ${lines.join('')}`);
    } finally {
      mock.timers.reset();
    }
  });
});
