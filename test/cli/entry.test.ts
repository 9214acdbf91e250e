// The program as an operator meets it on the command line: the built entry points
// as child processes, with the options they take and the start failures a box can
// have, each one plain record and status 1.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, existsSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock } from '../../src/platform/system/index.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

/**
 * Runs the built programs as child processes and compares exit status, standard output and
 * standard error with what an operator should see. The run helper starts a script and collects its
 * outcome; each suite gives it an environment built from a few variables and a temporary home, so
 * the settings of the machine's user stay out. The first suite covers options that end before a
 * display starts, the second breaks one condition of the start at a time, and the last takes the
 * demo's port. Failures of the start go through one shared check for a single record and status 1.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
const PROGRAM = join(root, 'bin', 'signage-display.js');
const DEV = join(root, 'dist', 'src', 'dev.js');
const DEMO = join(root, 'dist', 'demo', 'run.js');
/**
 * Read from package.json, so the expected --version output follows a version change without an
 * edit here.
 */
const VERSION = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
// printf %s "$UUID" | sha256sum | cut -c1-10
const UUID_NUMBER = 'c812e1edb6';
/**
 * There is no anchor at the end: this checks the time, the level and the opening words, and the
 * cause is matched separately on the same line.
 */
const RECORD = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ERROR signage-display could not start: /;

/**
 * The code is null when a signal ended the child. A run killed at the 30-second bound therefore
 * fails the status comparison instead of passing for a normal exit.
 */
interface Outcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `script` with `args` to its end; standard error may go to a file of the caller's. */
function run(script: string, args: readonly string[], env: NodeJS.ProcessEnv, stderrFd?: number): Promise<Outcome> {
  // With a descriptor given, the child writes its standard error straight to it and child.stderr
  // is null. The optional chaining below allows for that, and the outcome's stderr stays an empty
  // string.
  const child = spawn(process.execPath, [script, ...args], { env, stdio: ['ignore', 'pipe', stderrFd ?? 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A display that did start would run for good: the bound says so instead of hanging.
  const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) => {
    // The close event comes after the output streams have ended, whereas exit can come while
    // output is still on its way, so the collected text is complete here.
    child.once('close', (code) => {
      // A timer left pending would keep the test process alive for up to 30 seconds after the
      // child has ended.
      clearTimeout(killer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the command line', { timeout: 120_000 }, () => {
  let home: string;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'entry-'));
    env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: join(home, 'state') };
  });
  after(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('answers --help, --version and usage errors of both entry points without starting the display', async () => {
    // The columns are the name, script, arguments, status, standard output and standard error.
    // Without the m flag, /^$/ matches nothing but an empty string, so help and version must leave
    // standard error empty, and usage errors must leave standard output empty. The dots of the
    // version are escaped, so 1.2.3 is matched as 1\.2\.3 and not as any character between digits.
    const table: [string, string, readonly string[], number, RegExp, RegExp][] = [
      ['program --help', PROGRAM, ['--help'], 0, /^usage: signage-display \[--device-number \| --help \| --version\]\n[\s\S]*--device-number/, /^$/],
      ['program --version', PROGRAM, ['--version'], 0, new RegExp(`^signage-display ${VERSION.replace(/\./g, '\\.')}\\nsignage server: signage\\.example\\.com \\(the reserved example default`), /^$/],
      ['program, unknown option', PROGRAM, ['--kiosk'], 2, /^$/, /^signage-display: Unknown option '--kiosk'[\s\S]*\nusage: signage-display /],
      ['program, an argument', PROGRAM, ['now'], 2, /^$/, /^signage-display: Unexpected argument 'now'[\s\S]*\nusage: signage-display /],
      ['dev --help', DEV, ['--help'], 0, /^usage: npm run dev -- --connect-to HOST:PORT/, /^$/],
      ['dev --version', DEV, ['--version'], 0, new RegExp(`^signage-display ${VERSION.replace(/\./g, '\\.')}\\n`), /^$/],
      ['dev, unknown option', DEV, ['--connect-to', '127.0.0.1:1', '--help-me'], 2, /^$/, /^signage-display: Unknown option '--help-me'[\s\S]*\nusage: npm run dev/],
      ['dev, no route', DEV, [], 2, /^$/, /^signage-display: --connect-to HOST:PORT is required\n\nusage: npm run dev/],
      ['dev, a bad route', DEV, ['--connect-to', 'localhost'], 2, /^$/, /^signage-display: --connect-to takes HOST:PORT, got "localhost"\n\nusage: npm run dev/],
    ];
    for (const [name, script, args, code, stdout, stderr] of table) {
      // A display started by mistake would end here with status 1, not 0 or 2.
      const outcome = await run(script, args, { ...env, DISPLAY: ':4999' });
      assert.equal(outcome.code, code, `${name}: ${outcome.stderr}`);
      assert.match(outcome.stdout, stdout, name);
      assert.match(outcome.stderr, stderr, name);
    }
    // The rows share one home, so this single look after the loop covers them all: a run that had
    // made a state folder would have left it here.
    assert.equal(existsSync(join(home, 'state')), false, 'no state folder, no lock, no browser');
  });

  it('prints the stored device number read-only, or says that none is stored yet', async () => {
    // Nothing has written preferences in this home yet, so the whole outcome is known and can be
    // compared exactly, status 3 included.
    const none = await run(PROGRAM, ['--device-number'], env);
    assert.deepEqual(none, {
      code: 3,
      stdout: '',
      stderr: `no device number is stored yet (no identifier in ${join(home, 'config', 'signage-display', 'preferences.json')}): the display makes one at its next start\n`,
    });
    assert.equal(existsSync(join(home, 'config')), false, 'reading makes nothing');

    const file = join(home, 'config', 'signage-display', 'preferences.json');
    await mkdir(join(home, 'config', 'signage-display'), { recursive: true });
    // The second key shows that the reader copes with other settings beside the identifier; the
    // byte comparison below shows that it leaves them alone.
    const content = `${JSON.stringify({ 'signage.uniqueID': UUID, other: 1 })}\n`;
    await writeFile(file, content);
    assert.deepEqual(await run(PROGRAM, ['--device-number'], env), { code: 0, stdout: `${UUID_NUMBER}\n`, stderr: '' });
    assert.equal(readFileSync(file, 'utf8'), content);

    // A damaged file is left as it is: the display repairs it, keeping the number it still holds.
    const cut = content.slice(0, -12);
    // The last 12 characters are the comma, "other":1, the closing brace and the newline. What
    // remains ends right after the identifier's closing quote: it is no longer valid JSON, yet the
    // identifier is whole, so the same number is expected with status 0 and a warning.
    await writeFile(file, cut);
    const damaged = await run(PROGRAM, ['--device-number'], env);
    assert.equal(damaged.code, 0);
    assert.equal(damaged.stdout, `${UUID_NUMBER}\n`);
    assert.match(damaged.stderr, /is damaged \(it cannot be read as JSON text: .*\); the display repairs it at its next start and keeps this number\n$/);
    assert.equal(readFileSync(file, 'utf8'), cut);

    // This is valid JSON with a value of the wrong type. Unlike the cut file it holds no
    // identifier to recover, so the answer is status 3 and the file again stays as it was.
    await writeFile(file, '{"signage.uniqueID": 7}');
    const bad = await run(PROGRAM, ['--device-number'], env);
    assert.equal(bad.code, 3);
    assert.match(bad.stderr, /^no device number is stored yet \(.* is damaged \(it holds the number 7 under "signage.uniqueID", not a text\) and holds none that can be read\): the display makes one at its next start\n$/);
    assert.equal(readFileSync(file, 'utf8'), '{"signage.uniqueID": 7}');
    await rm(join(home, 'config'), { recursive: true });
  });
});

describe('start failures', { timeout: 120_000 }, () => {
  let x: XServer;
  let home: string;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    x = await startXvfb(640, 480);
    home = await mkdtemp(join(tmpdir(), 'start-failure-'));
    // DISPLAY names the X server started above, so the base environment has a working screen and
    // each case overrides just the variable it wants to break.
    env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: join(home, 'state'), DISPLAY: x.display };
  });
  after(async () => {
    await x.stop();
    await rm(home, { recursive: true, force: true });
  });

  // The argument over is the child's whole environment and is not merged with env here, so callers
  // spread env themselves.
  async function failsWithOneRecord(name: string, over: NodeJS.ProcessEnv, cause: RegExp): Promise<void> {
    const outcome = await run(PROGRAM, [], over);
    assert.equal(outcome.code, 1, `${name}: ${outcome.stderr}`);
    assert.equal(outcome.stdout, '', name);
    // The start-up phases that ended are timed in debug records, which `journalctl -p info` leaves out.
    const lines = outcome.stderr.split('\n').filter((line) => !/^\S+ DEBUG /.test(line));
    // One record with its newline splits into two parts, the record and an empty string. A second
    // record would give three, and a record without its newline would give one.
    assert.equal(lines.length, 2, `${name}: one record above debug, then the end of the line: ${outcome.stderr}`);
    assert.match(lines[0] ?? '', RECORD, name);
    assert.match(lines[0] ?? '', cause, name);
    // A stack frame looks like "at start (main.js:12"; an operator should get the cause in words
    // without such lines.
    assert.doesNotMatch(lines[0] ?? '', /\bat .*\.[jt]s:\d+/, `${name}: no stack`);
  }

  it('names the cause and the fix for a missing or unusable X server, Chromium or state folder', async () => {
    // The cases below rely on this display number being unused. If a server had its socket there,
    // they would fail for a misleading reason, so the assumption is tested first.
    assert.equal(existsSync('/tmp/.X11-unix/X4999'), false, 'no X server runs at :4999 on this machine');
    const fakeChromium = join(home, 'fake-chromium');
    // The script answers --version properly and fails on any other call, so the fault shows up
    // when the browser is started and not when its version is asked. The expected message quotes
    // just "broken", without the bracketed log prefix.
    await writeFile(fakeChromium, '#!/bin/sh\n[ "$1" = --version ] && echo "Chromium 1.2.3" && exit 0\necho "[1:2:0102/021055.123456:ERROR:x.cc(1)] broken" >&2\nexit 5\n');
    await chmod(fakeChromium, 0o755);
    const stateFile = join(home, 'not-a-folder');
    // A plain file stands where the parent folder should be, so making a folder below it fails
    // with ENOTDIR. Unlike a folder with its write permission removed, this also fails for root.
    await writeFile(stateFile, '');
    // Node leaves out environment entries whose value is undefined, so the child sees no DISPLAY
    // at all rather than an empty one.
    const withoutDisplay = { ...env, DISPLAY: undefined };
    const table: [string, NodeJS.ProcessEnv, RegExp][] = [
      ['DISPLAY unset', withoutDisplay, /DISPLAY is not set: start the program inside a graphical session, or set DISPLAY/],
      ['no X server', { ...env, DISPLAY: ':4999' }, /no X server at :4999 lets this program in .*: start the X server, or check DISPLAY and XAUTHORITY$/],
      ['Chromium missing', { ...env, CHROME_PATH: '/nonexistent' }, /CHROME_PATH is set to \/nonexistent, which is not an executable file/],
      ['no Chromium on PATH', { ...env, PATH: join(home, 'empty') }, /no Chromium found: .*install Debian's "chromium" package or set CHROME_PATH/],
      ['Chromium that does not run', { ...env, CHROME_PATH: '/bin/false' }, /Chromium at \/bin\/false did not start: it exited with status 1 before answering on the DevTools pipe; start it by hand/],
      [
        'Chromium that does not start',
        { ...env, CHROME_PATH: fakeChromium },
        /Chromium at .*fake-chromium did not start: it exited with status 5 before answering on the DevTools pipe, last saying "broken"; start it by hand/,
      ],
      ['state folder unwritable', { ...env, XDG_STATE_HOME: stateFile }, /the state folder .*not-a-folder\/signage-display cannot be written \(ENOTDIR\): make it a folder that \S+ may write, or set XDG_STATE_HOME/],
    ];
    // The rows run one after another because most share a state folder, and two starts at once
    // could meet each other's lock.
    for (const [name, over, cause] of table) await failsWithOneRecord(name, over, cause);
  });

  it('refuses to start beside another copy with the same state folder', async () => {
    // The test process holds the lock itself, in the folder the child derives from XDG_STATE_HOME,
    // so no second display has to be running. The finally block gives it back even when the check
    // fails.
    const release = await acquireInstanceLock(join(home, 'state', 'signage-display'));
    try {
      await failsWithOneRecord('another copy', env, /another signage-display is already running with the state folder .*: stop that copy first/);
    } finally {
      await release();
    }
  });

  it('writes the record with its syslog priority when standard error is the journal stream', async () => {
    const stream = join(home, 'journal-stream');
    await writeFile(stream, '');
    const fd = openSync(stream, 'a');
    try {
      // JOURNAL_STREAM carries the device and inode numbers of the journal's stream, joined by a
      // colon. Taking them from the open descriptor makes this plain file pass for the journal;
      // bigint keeps large inode numbers exact, where a double would round above 2^53.
      const { dev, ino } = fstatSync(fd, { bigint: true });
      const outcome = await run(PROGRAM, [], { ...env, DISPLAY: undefined, JOURNAL_STREAM: `${dev}:${ino}` }, fd);
      assert.equal(outcome.code, 1);
    } finally {
      closeSync(fd);
    }
    // Priority 7 is debug and 3 is error. Once the debug lines are removed, the pattern below has
    // to match the whole remaining text, so a second record would fail it. The level follows the
    // priority directly, with no time before it.
    const records = readFileSync(stream, 'utf8').replace(/^<7>DEBUG [^\n]*\n/gm, '');
    assert.match(records, /^<3>ERROR signage-display could not start: DISPLAY is not set: [^\n]*\n$/);
  });
});

describe('the demo', { timeout: 60_000 }, () => {
  it('names DEMO_ADMIN_PORT when its admin port is taken', async () => {
    const home = await mkdtemp(join(tmpdir(), 'demo-port-'));
    const taken: Server = createServer();
    // Port 0 lets the system choose a free port, which this server then holds while the demo tries
    // to take it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    // address() can also give a string or null by its type; a listening TCP server gives the
    // object, so the 0 just satisfies the compiler.
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      // The advice names the next port: with 40123 taken, the message has to suggest 40124.
      const outcome = await run(DEMO, [], { PATH: process.env.PATH, HOME: home, XDG_STATE_HOME: home, DEMO_ADMIN_PORT: String(port) });
      assert.deepEqual(outcome, {
        code: 1,
        stdout: '',
        stderr: `demo: the admin port ${port} is taken; set DEMO_ADMIN_PORT to a free port, for example DEMO_ADMIN_PORT=${port + 1} npm run demo\n`,
      });
    } finally {
      // A server still listening would keep the test process from ending.
      await new Promise((resolve) => taken.close(resolve));
      await rm(home, { recursive: true, force: true });
    }
  });
});
