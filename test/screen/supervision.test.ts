// Left alone on a wall: a killed or hung browser comes back in the view it should
// show, and a second copy of the program refuses to start.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SIGNAGE_HOST } from '../../demo/host.js';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import { processTree, startDevProgram, type RunningProgram } from '../support/program.js';
import { qrText, showsDemoSignage as showsSignage, startXvfb, waitForScreen, type Screenshot, type XServer } from '../support/xvfb.js';

const BACK_WITHIN_MS = 10_000;

/** The browser's main process: the one that speaks the DevTools pipe. */
async function browserPid(program: RunningProgram): Promise<number> {
  for (const pid of await processTree(program.child.pid ?? -1)) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.includes('--remote-debugging-pipe')) return pid;
  }
  throw new Error('no browser process found');
}

describe('supervision on the screen', { timeout: 180_000 }, () => {
  let x: XServer;
  let server: DemoServer;
  let home: string;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    x = await startXvfb(1280, 720);
    home = await mkdtemp(join(tmpdir(), 'supervision-'));
    server = await startDemoServer({ folder: join(home, 'demo'), host: SIGNAGE_HOST, adminPort: 0 });
    env = { PATH: process.env.PATH, HOME: home, DISPLAY: x.display, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: join(home, 'state') };
  });
  after(async () => {
    await server.close();
    await x.stop();
    await rm(home, { recursive: true, force: true });
  });

  it('brings a killed browser back in either view without restarting the program, and refuses a second copy', async () => {
    const program = startDevProgram(env, server.signagePort, server.caFile);
    try {
      const number = await waitForScreen(x.display, (shot) => {
        const text = qrText(shot);
        return text !== undefined && text !== 'e3b0c44298' ? text : undefined;
      }, 30_000);

      const second = startDevProgram(env, server.signagePort, server.caFile);
      const refused = await second.ended();
      assert.notEqual(refused, 0, 'a second copy exits at once');
      assert.match(second.output(), /already running/);

      const views: [string, (shot: Screenshot) => true | undefined][] = [
        ['registration view', (shot) => (qrText(shot) === number ? true : undefined)],
        ['signage view', showsSignage],
      ];
      for (const [name, shows] of views) {
        if (name === 'signage view') {
          server.registered.add(number);
          await waitForScreen(x.display, shows, 10_000);
        }
        const killed = await browserPid(program);
        process.kill(killed, 'SIGKILL');
        await waitForScreen(x.display, (shot) => (shows(shot) === undefined ? true : undefined), 5000).catch(() => undefined);
        await waitForScreen(x.display, shows, BACK_WITHIN_MS);
        assert.notEqual(await browserPid(program), killed, `${name}: a new browser shows it`);
        assert.equal(program.child.exitCode, null, `${name}: the program itself kept running`);
      }
    } finally {
      assert.equal(await program.stop(), 0, program.output());
    }
  });

  it('ends a hung browser and shows the view the server asks for, in the same program', async () => {
    const program = startDevProgram(env, server.signagePort, server.caFile);
    let stopped: number | undefined;
    try {
      // The number is still registered from the test before: the signage view comes first.
      await waitForScreen(x.display, showsSignage, 30_000);
      const [number] = [...server.registered];
      assert.ok(number !== undefined);
      stopped = await browserPid(program);
      process.kill(stopped, 'SIGSTOP');
      server.registered.delete(number);
      // The watchdog notices within two of its periods; the right view follows within 45 s of that.
      await waitForScreen(x.display, (shot) => (qrText(shot) === number ? true : undefined), 20_000 + 45_000);
      assert.match(program.output(), /the browser stopped answering/);
      assert.notEqual(await browserPid(program), stopped, 'a new browser shows it');
      assert.equal(program.child.exitCode, null, 'the program itself kept running');
    } finally {
      if (stopped !== undefined) {
        try {
          process.kill(stopped, 'SIGKILL');
        } catch {
          // Already ended by the program.
        }
      }
      assert.equal(await program.stop(), 0, program.output());
    }
  });
});
