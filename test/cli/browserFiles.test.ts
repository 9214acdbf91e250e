// A start whose state folder can be written but whose browser profile cannot: the disk
// that holds the profile is full or read-only. One record names the file and the remedy.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { mountSmallDisk } from '../support/smallDisk.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

const PROGRAM = fileURLToPath(new URL('../../../bin/signage-display.js', import.meta.url));

function runToEnd(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [PROGRAM], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A display that did start would run for good: the bound says so instead of hanging.
  const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) => {
    child.once('close', (code) => {
      clearTimeout(killer);
      resolve({ code, output });
    });
  });
}

describe("a start on a disk that refuses the browser's files", { timeout: 120_000 }, () => {
  let x: XServer;
  let home: string;
  before(async () => {
    x = await startXvfb(640, 480);
    home = await mkdtemp(join(tmpdir(), 'browser-files-start-'));
  });
  after(async () => {
    await x.stop();
    await rm(home, { recursive: true, force: true });
  });

  it('ends with status 1 and one record naming the file, the fault and the remedy', async (t) => {
    const disk = await mountSmallDisk();
    if (disk === undefined) {
      t.skip('mounting a small disk needs root');
      return;
    }
    try {
      // The state folder on the usual disk, the browser's folder in it on the small one.
      const state = join(home, 'state', 'signage-display');
      await mkdir(state, { recursive: true });
      await symlink(disk.path, join(state, 'chromium'));
      const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: join(home, 'state'), DISPLAY: x.display };
      const browser = join(state, 'chromium');
      const faults: [string, () => Promise<void> | void, string][] = [
        [
          'read-only',
          () => {
            disk.remount('ro');
          },
          `the browser's [a-z ]+ ${browser}/\\S+ cannot be made \\(EROFS\\): the file system that holds it is mounted read-only: mount it read-write`,
        ],
        [
          'full',
          async () => {
            disk.remount('rw');
            await disk.fill();
          },
          `the browser's [a-z ]+ ${browser}/\\S+ cannot be written \\(ENOSPC\\): the disk that holds ${browser}/\\S+ is full: free space on it`,
        ],
      ];
      for (const [label, fault, words] of faults) {
        await fault();
        const { code, output } = await runToEnd(env);
        // The phases that ended before it are timed in debug records.
        const lines = output.trimEnd().split('\n').filter((line) => !/^\S+ DEBUG /.test(line));
        assert.equal(code, 1, `${label}: ${output}`);
        assert.equal(lines.length, 1, `${label}: one record above debug: ${output}`);
        assert.match(lines[0] ?? '', new RegExp(`ERROR signage-display could not start: ${words}$`), label);
      }
    } finally {
      disk.remount('rw');
      await disk.unmount();
    }
  });
});
