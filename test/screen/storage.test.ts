// The display's identifier against a worn SD card: a config folder that cannot be
// written at first, and a damaged preferences file. The program runs through the
// development wiring against the demo server on loopback.

import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { SIGNAGE_HOST } from '../../demo/host.js';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import { startDevProgram } from '../support/program.js';
import { mountSmallDisk } from '../support/smallDisk.js';
import { sleep, until } from '../support/until.js';
import { qrText, showsDemoSignage, startXvfb, waitForScreen, type XServer } from '../support/xvfb.js';

const EMPTY_NUMBER = 'e3b0c44298';
const PROGRAM = fileURLToPath(new URL('../../../bin/signage-display.js', import.meta.url));
const numberOf = (uuid: string): string => createHash('sha256').update(uuid, 'utf8').digest('hex').slice(0, 10);


describe('the identifier on a failing card', { timeout: 120_000 }, () => {
  let x: XServer;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let server: DemoServer;
  let config: string;
  let folder: string;
  const start = () => startDevProgram(env, server.signagePort, server.caFile);
  const shownNumber = (timeoutMs = 30_000): Promise<string> =>
    waitForScreen(x.display, (shot) => {
      const text = qrText(shot);
      return text !== undefined && text !== EMPTY_NUMBER ? text : undefined;
    }, timeoutMs);
  const storedNumber = async (): Promise<string | undefined> => {
    const text = await readFile(join(folder, 'preferences.json'), 'utf8').catch(() => undefined);
    const uuid = text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>)['signage.uniqueID'];
    return typeof uuid === 'string' ? numberOf(uuid) : undefined;
  };

  before(async () => {
    x = await startXvfb(1280, 720);
    home = await mkdtemp(join(tmpdir(), 'storage-'));
    server = await startDemoServer({ folder: join(home, 'demo'), host: SIGNAGE_HOST, adminPort: 0 });
    config = join(home, 'config');
    folder = join(config, 'signage-display');
    env = { PATH: process.env.PATH, HOME: home, DISPLAY: x.display, XDG_CONFIG_HOME: config, XDG_STATE_HOME: join(home, 'state') };
  });
  after(async () => {
    await server.close();
    await x.stop();
    await rm(home, { recursive: true, force: true });
  });

  it('keeps the number it shows while the config folder cannot be written, stores it once it can, and keeps it after a restart', async () => {
    // A file where the config folder belongs: no user, root included, can make the folder.
    await writeFile(config, 'not a folder');
    const startedAt = Date.now();
    const program = start();
    let number: string;
    try {
      number = await shownNumber();
      assert.equal(await storedNumber(), undefined);
      // The fault's schedule, not a wait for the program: the folder becomes writable 20 s after the start.
      await sleep(Math.max(0, startedAt + 20_000 - Date.now()));
      await rm(config);
      await mkdir(config);
      await until(async () => ((await storedNumber()) === number ? true : undefined), 'storing the identifier', startedAt + 60_000 - Date.now());
      assert.equal(await shownNumber(1000), number, 'the number on the screen is still the one stored');
      assert.match(program.output(), /preferences file .* could not be written \(ENOTDIR\): make \S+ a folder that \S+ may write; /);
      assert.match(program.output(), /preferences file .* written after \d+ failed attempts?/);
    } finally {
      assert.equal(await program.stop(), 0, program.output());
    }

    // A registration made for the number holds across a restart.
    server.registered.add(number);
    const restarted = start();
    try {
      await waitForScreen(x.display, showsDemoSignage, 30_000);
    } finally {
      assert.equal(await restarted.stop(), 0, restarted.output());
    }
    server.registered.delete(number);
  });

  it('shows the number of the identifier still readable in a file cut short, and keeps the damaged file aside', async () => {
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const damaged = `{\n  "signage.uniqueID": "${uuid}",\n  "sig`;
    await rm(config, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'preferences.json'), damaged);
    const program = start();
    try {
      await waitForScreen(x.display, (shot) => (qrText(shot) === 'c812e1edb6' ? true : undefined), 30_000);
      assert.equal(await storedNumber(), 'c812e1edb6', 'the repaired file holds the same identifier');
      const aside = (await readdir(folder)).filter((name) => name.startsWith('preferences.json.damaged-'));
      assert.equal(aside.length, 1, `one damaged file kept aside: ${aside.join(', ')}`);
      assert.equal(await readFile(join(folder, aside[0] ?? ''), 'utf8'), damaged);
      assert.match(program.output(), /preferences file .* is damaged/);
    } finally {
      assert.equal(await program.stop(), 0, program.output());
    }
  });

  it('gives a display a number of its own, at once, whatever stands at the preferences path, and keeps that aside', async () => {
    const fifo = join(home, 'fifo');
    execFileSync('mkfifo', [fifo]);
    const file = join(folder, 'preferences.json');
    const cases: [string, () => Promise<unknown>][] = [
      ['a symlink to a FIFO', () => symlink(fifo, file)],
      ['a symlink to /dev/zero', () => symlink('/dev/zero', file)],
      ['a folder', () => mkdir(file)],
    ];
    const shown = new Set<string>();
    for (const [label, make] of cases) {
      await rm(config, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
      await make();
      // The number, read only: neither waits on the FIFO nor reads /dev/zero without end.
      const printed = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = execFile(process.execPath, [PROGRAM, '--device-number'], { env, timeout: 10_000 }, (_error, _stdout, stderr) => {
          resolve({ code: child.exitCode, stderr });
        });
      });
      assert.equal(printed.code, 3, `${label}: ${printed.stderr}`);
      assert.match(printed.stderr, /is damaged \(it is a (FIFO|character device|folder), not a regular file\) and holds none that can be read/, label);

      const program = start();
      try {
        const number = await shownNumber();
        assert.equal(await storedNumber(), number, `${label}: the number shown is stored in a regular file in its place`);
        shown.add(number);
        const aside = (await readdir(folder)).filter((name) => name.startsWith('preferences.json.damaged-'));
        assert.equal(aside.length, 1, `${label}: kept aside: ${aside.join(', ')}`);
        const kept = await lstat(join(folder, aside[0] ?? ''));
        assert.equal(label === 'a folder' ? kept.isDirectory() : kept.isSymbolicLink(), true, label);
        assert.match(program.output(), /preferences file .* is damaged \(it is a .*, not a regular file\); no identifier could be read from it/, label);
      } finally {
        assert.equal(await program.stop(), 0, program.output());
      }
    }
    assert.equal(shown.size, cases.length, 'each display a number of its own');
  });

  it('refuses to start on a full or a read-only disk in one record naming the state folder and the remedy', async (t) => {
    const disk = await mountSmallDisk();
    if (disk === undefined) {
      t.skip('mounting a small disk needs root');
      return;
    }
    try {
      const state = join(disk.path, 'signage-display');
      const faults: [string, () => Promise<void> | void, RegExp][] = [
        ['full', () => disk.fill(), /cannot be written \(ENOSPC\): the disk that holds it is full: free space on it, or set XDG_STATE_HOME/],
        ['read-only', () => {
          disk.remount('ro');
        }, /cannot be written \(EROFS\): the file system that holds it is mounted read-only: mount it read-write, or set XDG_STATE_HOME/],
      ];
      for (const [label, fault, words] of faults) {
        await fault();
        const program = startDevProgram({ ...env, XDG_STATE_HOME: disk.path }, server.signagePort, server.caFile);
        const code = await program.ended();
        // The phases that ended before it are timed in debug records.
        const lines = program.output().trimEnd().split('\n').filter((line) => !/^\S+ DEBUG /.test(line));
        assert.equal(code, 1, `${label}: ${program.output()}`);
        assert.equal(lines.length, 1, `${label}: one record above debug: ${program.output()}`);
        assert.match(lines[0] ?? '', new RegExp(`ERROR signage-display could not start: the state folder ${state} ${words.source}`), label);
      }
    } finally {
      await disk.unmount();
    }
  });
});
