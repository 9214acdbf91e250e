// A stop at any moment of the start is an orderly one: SIGTERM or SIGINT, from the
// program's first record to its first view, ends it with status 0, the browser
// closed, the lock given back and no process of that run left.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { acquireInstanceLock } from '../../src/platform/system/index.js';
import { listenForNotifications } from '../support/notifyListener.js';
import { processesMentioning, startProgram } from '../support/program.js';
import { sleep, until } from '../support/until.js';
import { qrText, startXvfb, waitForScreen, type XServer } from '../support/xvfb.js';

describe('the start and the stop', { timeout: 240_000 }, () => {
  let x: XServer;
  let home: string;

  before(async () => {
    x = await startXvfb(640, 480);
    home = await mkdtemp(join(tmpdir(), 'stop-'));
  });
  after(async () => {
    await x.stop();
    await rm(home, { recursive: true, force: true });
  });

  it('ends with status 0 and leaves nothing behind, whichever phase it meets', async () => {
    // The moment of the signal: once the program's output holds the record, or at the
    // first output of all, and then as many milliseconds later; each is a later point
    // of the start than the one before. The two waits fall within the browser's own start.
    const moments: readonly [string, RegExp, number, NodeJS.Signals][] = [
      ['at its first record', /./, 0, 'SIGTERM'],
      ['after the checks', /DEBUG start-up phase checks: /, 0, 'SIGTERM'],
      ['after the lock', /DEBUG start-up phase lock: /, 0, 'SIGTERM'],
      ['after the profile', /DEBUG start-up phase profile: /, 0, 'SIGTERM'],
      ['once the browser is spawned', /DEBUG start-up phase spawn: /, 0, 'SIGTERM'],
      ['once the code is loaded', /DEBUG start-up phase load: /, 0, 'SIGINT'],
      ['while the browser starts', /DEBUG start-up phase load: /, 40, 'SIGTERM'],
      ['later while the browser starts', /DEBUG start-up phase load: /, 120, 'SIGTERM'],
      ['once the browser has started', /INFO {2}Chromium started/, 0, 'SIGTERM'],
      ['once the display is open', /DEBUG start-up phase open: /, 0, 'SIGTERM'],
      ['at the start record', /INFO {2}signage-display \S+ started: /, 0, 'SIGINT'],
      ['at the first view', /INFO {2}registration view for e3b0c44298/, 0, 'SIGTERM'],
    ];
    for (const [when, record, laterMs, signal] of moments) {
      const state = join(home, when.replace(/\W+/g, '-'));
      const program = startProgram({ PATH: process.env.PATH, HOME: home, DISPLAY: x.display, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: state });
      await program.printed(record, 30_000, `${when}: ${String(record)}`);
      if (laterMs > 0) await sleep(laterMs);
      const status = await program.stop(signal);
      assert.equal(status, 0, `${when}: status\n${program.output()}`);
      const stopped = program.output().split('\n').filter((line) => line.includes('stopping on'));
      assert.equal(stopped.length, 1, `${when}: one stop record\n${program.output()}`);
      assert.match(stopped[0] ?? '', new RegExp(`INFO {2}stopping on ${signal}`), when);
      assert.doesNotMatch(program.output(), /could not start/, when);
      await until(async () => ((await processesMentioning(state)).length === 0 ? true : undefined), `${when}: no process of the run left`, 5000);
      const release = await acquireInstanceLock(join(state, 'signage-display'));
      await release();
    }
  });

  it('tells systemd READY=1 once the first view is on the screen, WATCHDOG=1 while it runs, and STOPPING=1 at the stop', async () => {
    const notify = await listenForNotifications(join(home, 'notify'));
    const program = startProgram({
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: x.display,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_STATE_HOME: join(home, 'notified'),
      NOTIFY_SOCKET: join(home, 'notify'),
      WATCHDOG_USEC: '1000000',
      // As in the appliance session, where systemd watches the session's shell around the program.
      WATCHDOG_PID: '1',
    });
    try {
      await until(() => (notify.messages().includes('READY=1') ? true : undefined), 'READY=1', 30_000);
      // READY=1 follows the first frame's answer; its paint may take a moment on a busy box.
      const shown = await waitForScreen(x.display, (shot) => qrText(shot), 2000).catch(() => '');
      assert.match(shown, /^[0-9a-f]{10}$/, 'the registration view is on the screen');
      assert.match(program.output(), /INFO {2}registration view for e3b0c44298/);
      await until(() => (notify.messages().filter((message) => message === 'WATCHDOG=1').length >= 2 ? true : undefined), 'WATCHDOG=1 twice', 5000);
      assert.equal(await program.stop(), 0, program.output());
      assert.equal(notify.messages().at(-1), 'STOPPING=1');
      assert.deepEqual(
        notify.messages().filter((message) => message !== 'WATCHDOG=1'),
        ['READY=1', 'STOPPING=1'],
      );
    } finally {
      await program.stop();
      notify.close();
    }
  });
});
