/*
 * Tests the lock inside one process, then between competing child processes. For the race, each
 * child reports that it is ready, waits for a line on its standard input, and answers whether it
 * holds the lock or was refused. The test reads those answers line by line, kills the winner and
 * waits for every child to end before the next round. All rounds use the same folder, so a lock
 * that outlived its holder would leave a later round without a winner.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { acquireInstanceLock, AlreadyRunningError } from './instanceLock.js';

const racerScript = new URL('../../../test/support/lockRacer.js', import.meta.url).pathname;

interface Racer {
  readonly child: ChildProcessWithoutNullStreams;
  /** The racer's next line of output. */
  readonly next: () => Promise<string>;
}

function startRacer(folder: string): Racer {
  const child = spawn(process.execPath, [racerScript, folder]);
  // One iterator serves every call of next, so successive calls give successive lines: first the
  // ready message, then the verdict.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    next: async () => {
      const line = await lines.next();
      if (line.done === true) throw new Error(`racer ${child.pid ?? '?'} ended without a word`);
      return line.value;
    },
  };
}

const gone = (child: ChildProcessWithoutNullStreams): Promise<void> =>
  new Promise((resolve) => {
    // The exit event fires only once, so a child that has already ended must be recognised from
    // its state. A child killed by a signal has a null exitCode, hence the look at signalCode.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => { resolve(); });
  });

describe('the instance lock', () => {
  let home: string;
  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'instance-lock-'));
  });
  after(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('creates the state folder for its user alone, refuses a second holder naming the folder, and can be taken again once given back', async () => {
    const folder = join(home, 'one', 'state');
    const release = await acquireInstanceLock(folder);
    // The mask strips the file type bits from the mode and leaves the permissions.
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    // An flock belongs to the open folder, not to the process, so a second open here conflicts
    // just as one in another process would.
    await assert.rejects(acquireInstanceLock(folder), (error: unknown) => {
      assert.ok(error instanceof AlreadyRunningError);
      assert.ok(error.message.includes(folder), error.message);
      assert.match(error.message, /already running.*instance lock/);
      return true;
    });
    await release();
    const again = await acquireInstanceLock(folder);
    await again();
  });

  it('has exactly one holder among four racing starts, round after round, each after the last holder was killed with SIGKILL', { timeout: 120_000 }, async () => {
    const folder = join(home, 'raced');
    const orphans: number[] = [];
    try {
      for (let round = 0; round < 30; round++) {
        const racers = Array.from({ length: 4 }, () => startRacer(folder));
        try {
          // Nobody is told to go until all four are ready; otherwise differences in process
          // start-up time would decide the order.
          assert.deepEqual(await Promise.all(racers.map((racer) => racer.next())), ['ready', 'ready', 'ready', 'ready']);
          for (const racer of racers) racer.child.stdin.write('go\n');
          const said = await Promise.all(racers.map((racer) => racer.next()));
          const holders = said.filter((line) => line.startsWith('held'));
          // The second word of a "held" line is a process id. It is noted before the count is
          // asserted, so the outer finally can kill that process even when the round fails.
          orphans.push(...holders.map((line) => Number(line.split(' ')[1])));
          assert.equal(holders.length, 1, `round ${round}: ${said.join(' | ')}`);
          for (const line of said) if (!line.startsWith('held')) assert.match(line, /^refused: another signage-display is already running/);
          // The holder dies as hard as it can; the child it started lives on, as a browser might.
          const holder = racers[said.findIndex((line) => line.startsWith('held'))];
          holder?.child.kill('SIGKILL');
          if (holder !== undefined) await gone(holder.child);
        } finally {
          for (const racer of racers) racer.child.stdin.end();
          await Promise.all(racers.map((racer) => gone(racer.child)));
        }
      }
    } finally {
      for (const pid of orphans) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });
});
