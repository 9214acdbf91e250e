// A real systemd for the package's units on a machine whose PID 1 is not systemd: root's
// user manager, in a mount namespace of its own where /run/systemd/system exists (a
// user manager insists on a system booted with systemd). Running as root, it applies a
// system unit's User=, PAM session and sandboxing as the system manager would.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { until } from '../support/until.js';

const run = promisify(execFile);

export interface UserManager {
  /** `systemctl --user …` against this manager. */
  systemctl(...args: string[]): Promise<string>;
  /** The unit file `text` under `name`, with drop-in `overrides`, loaded. */
  install(name: string, text: string, overrides: string): Promise<void>;
  /** A unit property, as systemctl show gives it. */
  property(unit: string, key: string): Promise<string>;
  /** The settings of `candidates` that this machine cannot give a unit: refused (status 226/NAMESPACE), or hiding the manager's notify socket. */
  unsupported(candidates: readonly string[]): Promise<string[]>;
  stop(): Promise<void>;
}

export async function canRunUserManager(): Promise<boolean> {
  if (process.getuid?.() !== 0) return false;
  return run('unshare', ['--mount', '--propagation', 'private', 'true']).then(
    () => true,
    () => false,
  );
}

export async function startUserManager(): Promise<UserManager> {
  // In /dev/shm, which the units' sandbox leaves alone (a private /tmp would hide the
  // manager's notify socket there, and this machine's mount namespaces lose /run's).
  const runtime = await mkdtemp('/dev/shm/signage-display-test-');
  // The units' user must reach the notify socket, as it can the system manager's.
  await chmod(runtime, 0o711);
  const env = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: runtime, XDG_RUNTIME_DIR: runtime };
  const manager: ChildProcess = spawn(
    'unshare',
    ['--mount', '--propagation', 'private', '/bin/sh', '-c', 'mount -t tmpfs tmpfs /run/systemd && mkdir /run/systemd/system && exec /usr/lib/systemd/systemd --user'],
    { env, stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => {
    manager.once('exit', () => {
      resolve();
    });
  });
  const systemctl = async (...args: string[]): Promise<string> => (await run('systemctl', ['--user', ...args], { env })).stdout;
  try {
    // Only a manager that answers on its bus has a version to show.
    const answers = (): Promise<true | undefined> =>
      systemctl('show', '-p', 'Version', '--value').then(
        (version) => (version.trim() === '' ? undefined : true),
        () => undefined,
      );
    await until(answers, 'the user manager answers', 20_000);
    await chmod(join(runtime, 'systemd', 'notify'), 0o777);
  } catch (error) {
    manager.kill('SIGTERM');
    await exited;
    await rm(runtime, { recursive: true, force: true });
    throw error;
  }
  const units = join(runtime, 'systemd', 'user');

  return {
    systemctl,
    async install(name, text, overrides) {
      await mkdir(join(units, `${name}.d`), { recursive: true });
      await writeFile(join(units, name), text);
      await writeFile(join(units, `${name}.d`, 'test.conf'), overrides);
      await systemctl('daemon-reload');
    },
    async property(unit, key) {
      return (await systemctl('show', '-p', key, '--value', unit)).trim();
    },
    async unsupported(candidates) {
      const failing: string[] = [];
      for (const setting of candidates) {
        const probe = ['--user', '--quiet', '--wait', '-p', 'NotifyAccess=all', '-p', setting, '/bin/sh', '-c', 'test -S "$NOTIFY_SOCKET"'];
        const status = await run('systemd-run', probe, { env }).then(
          () => 0,
          (error: unknown) => (error as { code?: number }).code,
        );
        if (status !== 0) failing.push(setting);
      }
      return failing;
    },
    async stop() {
      manager.kill('SIGTERM');
      await exited;
      await rm(runtime, { recursive: true, force: true });
    },
  };
}
