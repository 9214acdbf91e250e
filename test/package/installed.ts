// The Debian package on this machine, as an operator would use it: installed with apt,
// the appliance session run as the dedicated user (Xvfb in place of the console's X
// server) to the registration view, then removed. Needs root; run by
// `npm run test:package` (CI), never by `npm test`, since it changes the machine.

import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, chown, copyFile, lstat, mkdtemp, readdir, readFile, readlink, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { processTree } from '../support/program.js';
import { until } from '../support/until.js';
import { qrReading, waitForScreen } from '../support/xvfb.js';
import { canRunUserManager, startUserManager, type UserManager } from './systemdManager.js';

const run = promisify(execFile);
const checkout = fileURLToPath(new URL('../../../', import.meta.url)).replace(/\/$/, '');
const { version } = JSON.parse(await readFile(join(checkout, 'package.json'), 'utf8')) as { version: string };
const name = 'signage-display';
const lib = `/usr/lib/${name}`;
const applianceUnit = `/lib/systemd/system/${name}-appliance.service`;
const settingsFile = `/etc/default/${name}`;
const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
// signage-display_0.1.0+20270102013300.signage.example.org_all.deb
const debName = new RegExp(`^${name}_${version.replace(/\./g, '\\.')}\\+(\\d{14})\\.([a-z0-9.-]+)_all\\.deb$`);

/** The newest package `npm run package` left in the checkout. */
async function latestPackage(): Promise<string> {
  const builds = (await readdir(checkout)).filter((entry) => debName.test(entry));
  const dated = await Promise.all(builds.map(async (entry) => ({ entry, at: (await stat(join(checkout, entry))).mtimeMs })));
  const newest = dated.sort((a, b) => b.at - a.at)[0];
  if (newest === undefined) throw new Error(`no ${name}_${version}+…_all.deb in ${checkout}: run npm run package`);
  return join(checkout, newest.entry);
}
const deb = await latestPackage();
const builtFor = debName.exec(deb.slice(checkout.length + 1))?.[2] ?? '';

const notRoot = process.getuid?.() !== 0 ? 'needs root: it installs and removes the package with apt-get' : false;
const hasLintian = await run('lintian', ['--version']).then(
  () => true,
  () => false,
);
const noManager = (await canRunUserManager()) ? false : 'needs root and mount namespaces, for a systemd manager of its own';


const numberOf = (uuid: string): string => createHash('sha256').update(uuid, 'utf8').digest('hex').slice(0, 10);

async function isInstalled(): Promise<boolean> {
  const status = await run('dpkg-query', ['-W', '-f', '${db:Status-Status}', name]).then(
    ({ stdout }) => stdout,
    () => '',
  );
  return status === 'installed';
}

/** A key of the unit's [Service] section, as systemd reads the file. */
function unitValue(unit: string, key: string): string {
  const value = new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1];
  if (value === undefined) throw new Error(`the unit sets no ${key}=`);
  return value;
}

/** KEY=value lines of a settings file, as systemd's EnvironmentFile= reads these plain ones. */
function settingsOf(text: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of text.split('\n').map((raw) => raw.trim())) {
    const match = /^([A-Za-z_]\w*)=(['"]?)(.*)\2$/.exec(line);
    if (match !== null && !line.startsWith('#')) settings[match[1] ?? ''] = match[3] ?? '';
  }
  return settings;
}

/** Builds the package for `host` into `folder` and returns its path. */
async function buildFor(host: string, folder: string): Promise<string> {
  const { stdout } = await run(process.execPath, [join(checkout, 'scripts', 'package.js'), '--out', folder], {
    env: { ...process.env, SIGNAGE_SERVER_HOST: host },
    maxBuffer: 16 * 1024 * 1024,
  });
  const built = stdout.trim().split('\n').at(-1) ?? '';
  assert.match(built, new RegExp(`/${name}_${version.replace(/\./g, '\\.')}\\+\\d{14}\\.${host.replace(/\./g, '\\.')}_all\\.deb$`));
  return built;
}

const installedVersion = async (): Promise<string> => (await run('dpkg-query', ['-W', '-f', '${Version}', name])).stdout;

/** Every process whose real user is `uid`. */
async function processesOf(uid: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const status = await readFile(`/proc/${entry}/status`, 'utf8').catch(() => '');
    if (new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(status)) found.push(Number(entry));
  }
  return found;
}

/** Files outside the package's own folder that a process has open, mapped, or runs in. */
async function pathsInUse(pid: number): Promise<string[]> {
  const paths = [await readlink(`/proc/${pid}/cwd`).catch(() => ''), await readlink(`/proc/${pid}/exe`).catch(() => '')];
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [])) paths.push(await readlink(`/proc/${pid}/fd/${fd}`).catch(() => ''));
  const maps = await readFile(`/proc/${pid}/maps`, 'utf8').catch(() => '');
  for (const line of maps.split('\n')) paths.push(line.split(/\s+/).slice(5).join(' '));
  return paths.filter((path) => path.startsWith('/'));
}

describe('the Debian package', { skip: notRoot, timeout: 300_000 }, () => {
  let scratch: string;
  let uid: number;
  let gid: number;
  let home: string;
  let session: ChildProcess | undefined;
  let sessionLog = (): string => '';
  let installedFiles: string[] = [];
  let identifier = '';
  const savedXauthority = process.env.XAUTHORITY;

  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'signage-package-test-'));
    // apt reads a local package as its own unprivileged user.
    await chmod(scratch, 0o755);
    await copyFile(deb, join(scratch, `${name}.deb`));
    if (await isInstalled()) await run('apt-get', ['remove', '-y', '-qq', name], { env: aptEnv });
  });

  after(async () => {
    if (session !== undefined && session.exitCode === null && session.signalCode === null) session.kill('SIGTERM');
    if (await isInstalled()) await run('apt-get', ['purge', '-y', '-qq', name], { env: aptEnv });
    else await run('dpkg', ['--purge', name]).catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
    if (savedXauthority === undefined) delete process.env.XAUTHORITY;
    else process.env.XAUTHORITY = savedXauthority;
  });

  it('passes lintian', { skip: hasLintian ? false : 'lintian is not installed' }, async () => {
    const { stdout } = await run('lintian', ['--fail-on', 'none', join(scratch, `${name}.deb`)]);
    assert.equal(stdout.split('\n').filter((line) => /^[EW]: /.test(line)).join('\n'), '');
  });

  it('installs with apt-get: the command, the units and a system user of its own', async () => {
    await run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', join(scratch, `${name}.deb`)], { env: aptEnv });
    assert.ok(await isInstalled());
    assert.equal(await realpath(`/usr/bin/${name}`), `${lib}/bin/${name}.js`);
    await lstat(`/usr/lib/systemd/user/${name}.service`);
    const passwd = (await run('getent', ['passwd', name])).stdout.trim().split(':');
    [uid, gid, home] = [Number(passwd[2]), Number(passwd[3]), passwd[5] ?? ''];
    assert.ok(uid > 0 && uid < 1000, `a system user, got uid ${uid}`);
    assert.equal(home, `/var/lib/${name}`);
    assert.equal(passwd[6], '/usr/sbin/nologin');
    installedFiles = (await run('dpkg', ['-L', name])).stdout.split('\n').filter((path) => path !== '');
  });

  it('names the host it was built for in its file name, version, description and settings file', async () => {
    assert.notEqual(builtFor, '');
    const field = async (key: string): Promise<string> => (await run('dpkg-deb', ['-f', deb, key])).stdout.trim();
    assert.match(await field('Version'), new RegExp(`^${version.replace(/\./g, '\\.')}\\+\\d{14}\\.${builtFor.replace(/\./g, '\\.')}$`));
    assert.match((await field('Description')).split('\n')[0] ?? '', new RegExp(` for ${builtFor.replace(/\./g, '\\.')}$`));
    assert.equal(settingsOf(await readFile(settingsFile, 'utf8')).SIGNAGE_SERVER_HOST, builtFor);
    assert.match((await run('dpkg-query', ['-W', '-f', '${Conffiles}', name])).stdout, new RegExp(`^ ${settingsFile} [0-9a-f]{32}$`, 'm'));
    const { stdout } = await run('runuser', ['-u', name, '--', name, '--version']);
    assert.match(stdout, new RegExp(`\\nsignage server: ${builtFor.replace(/\./g, '\\.')} \\(.*from ${settingsFile}\\)\\n$`));
  });

  it('refers to nothing in the checkout it was built from', async () => {
    const leaks: string[] = [];
    for (const path of installedFiles) {
      const entry = await lstat(path);
      // /lib itself is merged /usr's link to /usr/lib, not the package's.
      if (entry.isSymbolicLink() && !(await stat(path)).isDirectory()) {
        const target = await realpath(path);
        if (!target.startsWith(`${lib}/`)) leaks.push(`${path} -> ${target}`);
      } else if (entry.isFile() && (await readFile(path, 'utf8')).includes(checkout)) {
        leaks.push(`${path} names ${checkout}`);
      }
    }
    assert.deepEqual(leaks, []);
  });

  /** The appliance unit's command as its user, with the unit's environment and settings file; only the X server is Xvfb. */
  async function startSession(extra: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; output: () => string; runtime: string }> {
    const unit = await readFile(applianceUnit, 'utf8');
    assert.equal(unitValue(unit, 'User'), name);
    const runtime = await mkdtemp(join(scratch, 'runtime-'));
    await chown(runtime, uid, gid);
    await chmod(runtime, 0o700);
    const [variable, value] = unitValue(unit, 'Environment').split('=');
    const settings = settingsOf(await readFile(unitValue(unit, 'EnvironmentFile').replace(/^-/, ''), 'utf8'));
    const child = spawn(unitValue(unit, 'ExecStart'), [], {
      uid,
      gid,
      cwd: home,
      env: {
        HOME: home,
        USER: name,
        PATH: '/usr/local/bin:/usr/bin:/bin',
        XDG_RUNTIME_DIR: runtime,
        SIGNAGE_X_SERVER: 'Xvfb -screen 0 1280x720x24',
        ...(variable === undefined ? {} : { [variable]: value }),
        ...settings,
        ...extra,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return { child, output: () => output, runtime };
  }

  it('runs the appliance session as the dedicated user to the registration view, sandbox on, screen rotated as set', async () => {
    // The rotation Xvfb can take: it has no other.
    const started = await startSession({ SIGNAGE_ROTATION: 'normal' });
    session = started.child;
    const { runtime } = started;
    sessionLog = started.output;
    const display = await until(() => /X server ready on (:\d+)/.exec(sessionLog())?.[1], 'the session names its X display', 30_000);
    const sessionDir = (await readdir(runtime)).find((entry) => entry.startsWith(`${name}-session.`));
    assert.ok(sessionDir !== undefined, 'the session keeps its X cookie in XDG_RUNTIME_DIR');
    process.env.XAUTHORITY = join(runtime, sessionDir, 'Xauthority');

    const shown = await waitForScreen(display, (shot) => {
      const text = qrReading(shot)?.text;
      return text !== undefined && /^[0-9a-f]{10}$/.test(text) && text !== numberOf('') ? text : undefined;
    }, 60_000).catch((error: unknown) => {
      throw new Error(`${String(error)}\nsession output:\n${sessionLog()}`);
    });
    const preferences = `${home}/.config/${name}/preferences.json`;
    identifier = (JSON.parse(await readFile(preferences, 'utf8')) as Record<string, string>)['signage.uniqueID'] ?? '';
    assert.equal(shown, numberOf(identifier));
    assert.equal((await lstat(preferences)).uid, uid);

    const tree = await processTree(session.pid ?? 0);
    const commands = await Promise.all(tree.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
    assert.ok(commands.some((command) => command.includes('chromium')), 'Chromium runs');
    assert.deepEqual(commands.filter((command) => command.includes('--no-sandbox')), []);
    const inCheckout = (await Promise.all(tree.map(pathsInUse))).flat().filter((path) => path.startsWith(`${checkout}/`));
    assert.deepEqual(inCheckout, []);
    assert.match(sessionLog(), /^session: screen rotated normal: screen$/m);
    // The units hand the settings file over as the environment.
    const inUse = new RegExp(`started: signage server ${builtFor.replace(/\./g, '\\.')} \\((?:the reserved example default[^;]*; )?SIGNAGE_SERVER_HOST in the environment\\)`);
    assert.match(sessionLog(), inUse);
  });

  it('starts the program again when it ends, and the registration view returns', async () => {
    assert.ok(session?.pid !== undefined);
    const sessionPid = session.pid;
    const programs = async (): Promise<number[]> => {
      const tree = await processTree(sessionPid);
      const commands = await Promise.all(tree.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
      return tree.filter((_pid, index) => commands[index]?.startsWith('/usr/bin/node\0') === true && commands[index].includes(`\0/usr/bin/${name}\0`));
    };
    const [first] = await programs();
    assert.ok(first !== undefined, 'the program runs under the session');
    const before = await processTree(first);
    process.kill(first, 'SIGKILL');
    await until(async () => {
      const alive = await Promise.all(before.map((pid) => readFile(`/proc/${pid}/stat`, 'utf8').then((stat) => !/\) Z /.test(stat), () => false)));
      return alive.includes(true) ? undefined : true;
    }, 'the old program and its browser end', 20_000);
    const second = await until(async () => (await programs()).find((pid) => pid !== first), 'a new program starts', 20_000);
    assert.notEqual(second, first);
    const display = /X server ready on (:\d+)/.exec(sessionLog())?.[1] ?? '';
    await waitForScreen(display, (shot) => (qrReading(shot)?.text === numberOf(identifier) ? true : undefined), 60_000);
  });

  it('stops with the session, leaving no process of the user behind', async () => {
    assert.ok(session !== undefined);
    const exited = new Promise<number | null>((resolve) => session?.once('exit', resolve));
    session.kill('SIGTERM');
    assert.equal(await exited, 0);
    await until(async () => ((await processesOf(uid)).length === 0 ? true : undefined), 'every process of the dedicated user ends', 20_000);
  });

  describe('the appliance unit under a real systemd', { skip: noManager }, () => {
    let manager: UserManager;
    let unitLog = '';
    const unitName = `${name}-appliance.service`;

    before(async () => {
      manager = await startUserManager();
      unitLog = join(scratch, 'unit.log');
    });
    after(async () => {
      // Absent when its start failed, which the suite reports.
      const started = manager as UserManager | undefined;
      await started?.systemctl('stop', unitName).catch(() => undefined);
      await started?.stop();
    });

    /** The installed unit, with what the console gives (tty1, /dev/tty0) and the journal replaced, Xvfb for Xorg, and `extra`. */
    async function installUnit(extra: string): Promise<string[]> {
      // A run cut short by a failure may have left it running.
      await manager.systemctl('stop', unitName).catch(() => undefined);
      const text = await readFile(applianceUnit, 'utf8');
      // Settings this machine refuses to every unit; a Debian box has them.
      const sandbox = [...text.matchAll(/^((?:Protect|Private)\w+=\S+)$/gm)].map((match) => match[1] ?? '');
      const refused = await manager.unsupported(sandbox);
      await writeFile(unitLog, '');
      const overrides = [
        '[Unit]',
        'ConditionPathExists=',
        '[Service]',
        'StandardInput=null',
        'TTYPath=',
        'TTYReset=no',
        'TTYVHangup=no',
        'TTYVTDisallocate=no',
        'UtmpIdentifier=',
        `StandardOutput=append:${unitLog}`,
        `StandardError=append:${unitLog}`,
        // The test manager's own runtime folder is not the session's.
        'UnsetEnvironment=XDG_RUNTIME_DIR',
        'Environment="SIGNAGE_X_SERVER=Xvfb -screen 0 1280x720x24"',
        ...refused.map((setting) => `${setting.split('=')[0] ?? ''}=no`),
        extra,
      ];
      await manager.install(unitName, text, `${overrides.join('\n')}\n`);
      return refused;
    }

    const commandOf = (pid: number): Promise<string> => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const statusOf = async (pid: number, key: string): Promise<string> => new RegExp(`^${key}:\\s+(\\S+)`, 'm').exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '';
    /** The first process of the unit whose command line passes `test`. */
    async function find(test: (command: string) => boolean): Promise<number | undefined> {
      for (const pid of await processTree(Number(await manager.property(unitName, 'MainPID')))) if (test(await commandOf(pid))) return pid;
      return undefined;
    }
    const isProgram = (command: string): boolean => command.includes(`\0/usr/bin/${name}\0`);

    it('runs hardened, Chromium\'s sandbox on, and is ready once the registration view is on the screen', async (t) => {
      const refused = await installUnit('');
      if (refused.length > 0) t.diagnostic(`this machine cannot give any unit ${refused.join(', ')}: left off here`);
      // Returns once READY=1 came, from systemd-notify under the program under the session.
      await manager.systemctl('start', unitName).catch(async (error: unknown) => {
        throw new Error(`${String(error)}\nunit output:\n${await readFile(unitLog, 'utf8')}`);
      });
      assert.equal(await manager.property(unitName, 'ActiveState'), 'active');
      const display = /X server ready on (:\d+)/.exec(await readFile(unitLog, 'utf8'))?.[1] ?? '';
      const x = await until(() => find((command) => command.startsWith('Xvfb\0')), 'the X server runs');
      // The cookie is in the unit's private /tmp, reached through the X server's root.
      const auth = (await commandOf(x)).split('\0');
      process.env.XAUTHORITY = `/proc/${x}/root${auth[auth.indexOf('-auth') + 1] ?? ''}`;
      await waitForScreen(display, (shot) => (qrReading(shot)?.text === numberOf(identifier) ? true : undefined), 30_000);

      const program = await until(() => find(isProgram), 'the program runs');
      // Chromium rewrites its helpers' command lines as one text.
      const renderer = await until(() => find((command) => command.includes(' --type=renderer ')), 'a renderer runs');
      assert.deepEqual(
        { noNewPrivileges: await statusOf(program, 'NoNewPrivs'), seccomp: await statusOf(program, 'Seccomp'), capabilities: await statusOf(program, 'CapBnd') },
        { noNewPrivileges: '1', seccomp: '2', capabilities: '0000000000000000' },
      );
      // Chromium's namespace sandbox: the renderer in user and PID namespaces of its own, under its own seccomp filter.
      for (const kind of ['user', 'pid']) assert.notEqual(await readlink(`/proc/${renderer}/ns/${kind}`), await readlink(`/proc/${program}/ns/${kind}`), kind);
      assert.equal(await statusOf(renderer, 'Seccomp'), '2');
      assert.equal(await find((command) => command.includes('--no-sandbox')), undefined);
    });

    it('restarts the session when the program stops feeding the watchdog', async () => {
      const program = await until(() => find(isProgram), 'the program runs');
      const environment = (await readFile(`/proc/${program}/environ`, 'utf8')).split('\0');
      assert.ok(environment.includes(`WATCHDOG_PID=${program}`), "the session hands the watchdog to the program's own PID");
      assert.ok(environment.includes('WATCHDOG_USEC=30000000'));
      process.kill(program, 'SIGSTOP');
      await until(async () => ((await manager.property(unitName, 'NRestarts')) === '1' ? true : undefined), 'a restart by the watchdog', 60_000);
      await until(() => readFile(`/proc/${program}/stat`, 'utf8').then(() => undefined, () => true), 'the stopped program is gone');
      // Ready again: the new session's program has put the view back.
      await until(async () => ((await manager.property(unitName, 'ActiveState')) === 'active' ? true : undefined), 'the unit is active again', 60_000);
      const again = await until(() => find(isProgram), 'a new program runs');
      assert.notEqual(again, program);
      await manager.systemctl('stop', unitName);
      await until(async () => ((await processesOf(uid)).length === 0 ? true : undefined), 'every process of the dedicated user ends', 20_000);
    });
  });

  it('moves to another host by its settings file, refuses a host that is no DNS name, and ignores a rotation it cannot read', async () => {
    const original = await readFile(settingsFile, 'utf8');
    const withHost = (host: string): string => original.replace(/^SIGNAGE_SERVER_HOST=.*$/m, `SIGNAGE_SERVER_HOST=${host}`);
    try {
      await writeFile(settingsFile, withHost('bad_host!'));
      const refused = await run('runuser', ['-u', name, '--', name]).then(
        () => assert.fail('the display started with a host that is no DNS name'),
        (error: unknown) => error as { code?: number; stderr?: string },
      );
      assert.equal(refused.code, 1);
      assert.match(refused.stderr ?? '', /^\S+ ERROR signage-display could not start: SIGNAGE_SERVER_HOST in \/etc\/default\/signage-display is "bad_host!", which is not a DNS host name[^\n]*\n$/);

      await writeFile(settingsFile, `${withHost('moved.example.net')}SIGNAGE_ROTATION=sideways\n`);
      assert.match((await run('runuser', ['-u', name, '--', name, '--version'])).stdout, /\nsignage server: moved\.example\.net \(from \/etc\/default\/signage-display\)\n$/);
      const moved = await startSession({});
      session = moved.child;
      sessionLog = moved.output;
      await until(() => (/registration check for \w+ failed: .*moved\.example\.net/.test(moved.output()) ? true : undefined), 'a check of the new host', 30_000).catch((error: unknown) => {
        throw new Error(`${String(error)}\nsession output:\n${moved.output()}`);
      });
      assert.match(moved.output(), /started: signage server moved\.example\.net \(SIGNAGE_SERVER_HOST in the environment\)/);
      assert.match(moved.output(), /^session: SIGNAGE_ROTATION=sideways is not one of normal, left, right or inverted: ignored, the screen keeps its rotation$/m);
      const exited = new Promise<number | null>((resolve) => moved.child.once('exit', resolve));
      moved.child.kill('SIGTERM');
      assert.equal(await exited, 0);
      await until(async () => ((await processesOf(uid)).length === 0 ? true : undefined), 'every process of the dedicated user ends', 20_000);
    } finally {
      // As shipped again, so that dpkg takes the file for one nobody edited.
      await writeFile(settingsFile, original);
    }
  });

  it('moves a fleet by a rebuild: apt upgrades to a build for another host and back, without --reinstall', async () => {
    for (const host of ['fleet.example.org', builtFor]) {
      const before = await installedVersion();
      const built = await buildFor(host, scratch);
      const { stdout } = await run('apt-get', ['install', '-y', '--no-install-recommends', built], { env: aptEnv });
      assert.doesNotMatch(stdout, /is already the newest version/);
      const after = await installedVersion();
      assert.notEqual(after, before);
      assert.ok(after.endsWith(`.${host}`), after);
      // dpkg's own order: the new build is an upgrade, not a downgrade.
      await run('dpkg', ['--compare-versions', after, 'gt', before]);
      assert.equal(settingsOf(await readFile(settingsFile, 'utf8')).SIGNAGE_SERVER_HOST, host);
      assert.match((await run('runuser', ['-u', name, '--', name, '--version'])).stdout, new RegExp(`\\nsignage server: ${host.replace(/\./g, '\\.')} \\(`));
    }
  });

  it('apt-get remove leaves nothing of the program under /usr and keeps the identifier', async () => {
    await run('apt-get', ['remove', '-y', '-qq', name], { env: aptEnv });
    const left: string[] = [];
    for (const path of installedFiles) {
      if (!path.startsWith('/usr/') && !path.startsWith('/lib/')) continue;
      const stat = await lstat(path).catch(() => undefined);
      if (stat !== undefined && !stat.isDirectory()) left.push(path);
    }
    assert.deepEqual(left, []);
    await assert.rejects(lstat(lib), { code: 'ENOENT' });
    const kept = (JSON.parse(await readFile(`${home}/.config/${name}/preferences.json`, 'utf8')) as Record<string, string>)['signage.uniqueID'];
    assert.equal(kept, identifier);
    await run('getent', ['passwd', name]);
  });
});
