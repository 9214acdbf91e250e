// Faults below the program: the X server going away and coming back, and Chromium's
// GPU process dying under the page.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SIGNAGE_HOST } from '../../demo/host.js';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import { processTree, startDevProgram, type RunningProgram } from '../support/program.js';
import { until } from '../support/until.js';
import { qrText, showsDemoSignage, startXvfb, waitForScreen } from '../support/xvfb.js';


/** An X server on a display number already chosen: the one that went away. */
async function xServerAt(display: string): Promise<ChildProcess> {
  // With -noreset the server does not start afresh when its last client leaves, as happens
  // whenever the browser goes away.
  const child = spawn('Xvfb', [display, '-screen', '0', '1280x720x24', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
  // Display `:99` has its socket at `/tmp/.X11-unix/X99`, so the colon is cut off.
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
  await until(() => access(socket).then(() => true, () => undefined), `the X server at ${display}`, 10_000);
  return child;
}

/**
 * Chromium names the role of each child process in its `--type=` argument. Searching only the
 * program's own tree keeps other browsers on the machine out; a process that ended meanwhile reads
 * as empty and is skipped.
 */
async function processesOfType(program: RunningProgram, type: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await processTree(program.child.pid ?? -1)) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.includes(`--type=${type}`)) found.push(pid);
  }
  return found;
}

describe('faults below the program', { timeout: 180_000 }, () => {
  let home: string;
  let server: DemoServer;
  // A function, because home is only known after before() has run and each test has its own
  // display.
  const env = (display: string): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: home,
    DISPLAY: display,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_STATE_HOME: join(home, 'state'),
  });

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'faults-'));
    server = await startDemoServer({ folder: join(home, 'demo'), host: SIGNAGE_HOST, adminPort: 0 });
  });
  after(async () => {
    await server.close();
    await rm(home, { recursive: true, force: true });
  });

  it('keeps the signage page on the screen when the GPU process is killed', async () => {
    const x = await startXvfb(1280, 720);
    const program = startDevProgram(env(x.display), server.signagePort, server.caFile);
    try {
      const number = await waitForScreen(x.display, (shot) => {
        const text = qrText(shot);
        return text !== undefined && text !== 'e3b0c44298' ? text : undefined;
      }, 30_000);
      // Registers straight in the demo server's set, without going through its admin page; the
      // program learns of it when it next asks.
      server.registered.add(number);
      await waitForScreen(x.display, showsDemoSignage, 10_000);
      const [gpu] = await processesOfType(program, 'gpu-process');
      assert.ok(gpu !== undefined, 'Chromium runs a GPU process');
      process.kill(gpu, 'SIGKILL');
      // Waits for a different pid, so the killed process cannot be taken for its replacement.
      await until(async () => ((await processesOfType(program, 'gpu-process')).some((pid) => pid !== gpu) ? true : undefined), 'a new GPU process', 10_000);
      await waitForScreen(x.display, showsDemoSignage, 10_000);
      // Null as long as the program has not exited, so the page is back without the program having
      // quit.
      assert.equal(program.child.exitCode, null);
    } finally {
      assert.equal(await program.stop(), 0, program.output());
      await x.stop();
    }
  });

  it('shows its view again once an X server that went away is back', async () => {
    // A number far above those that the other tests' X servers pick (the lowest free one),
    // so that none takes it while this one is away.
    let number = 400 + (process.pid % 400);
    while (await access(`/tmp/.X11-unix/X${number}`).then(() => true, () => false)) number++;
    const display = `:${number}`;
    const first = await xServerAt(display);
    const x = { display, stop: () => new Promise<void>((resolve) => { first.once('exit', () => { resolve(); }); first.kill('SIGTERM'); }) };
    const program = startDevProgram(env(x.display), server.signagePort, server.caFile);
    let again: ChildProcess | undefined;
    try {
      await waitForScreen(x.display, showsDemoSignage, 30_000);
      await x.stop();
      // Without an X server the browser cannot live; the program keeps trying, with a back-off.
      await program.printed(/the browser (exited|closed)/, 10_000);
      await program.printed(/could not be started again/, 30_000);
      again = await xServerAt(x.display);
      await waitForScreen(x.display, showsDemoSignage, 45_000);
      assert.equal(program.child.exitCode, null, 'the same program shows it');
      // Each failed try in plain words, no stack (it would be a literal \n), the same each
      // time, which the log folds into one record.
      const failed = program.output().split('\n').filter((line) => line.includes('could not be started again'));
      assert.match(failed[0] ?? '', /ERROR the browser could not be started again: no X server at :\d+ lets this program in \([^)]*\): start the X server, or check DISPLAY and XAUTHORITY; trying again/);
      assert.match(program.output(), /INFO {2}the browser is running again after \d+ failed starts?; rendering the screen again/);
      for (const line of failed) assert.match(line, /^[^\\]*$/, program.output());
      assert.equal(new Set(failed.map((line) => line.replace(/^\S+ /, ''))).size, failed.length, program.output());
      assert.doesNotMatch(program.output(), /unhandled failure/);
    } finally {
      const status = await program.stop();
      // Both X servers go, whatever the test came to: the first may not have been stopped yet.
      first.kill('SIGTERM');
      again?.kill('SIGTERM');
      assert.equal(status, 0, program.output());
    }
  });
});
