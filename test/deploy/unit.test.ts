import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const run = promisify(execFile);
const hasAnalyze = await run('systemd-analyze', ['--version']).then(
  () => true,
  () => false,
);

const units = [
  {
    file: 'signage-display.service',
    command: '/usr/bin/signage-display',
    checkoutCommand: join(root, 'bin', 'signage-display.js'),
    settings: [/^After=graphical-session\.target$/m, /^WantedBy=graphical-session\.target$/m],
  },
  {
    file: 'signage-display-appliance.service',
    command: '/usr/lib/signage-display/appliance-session',
    checkoutCommand: join(root, 'deploy', 'appliance-session'),
    settings: [
      /^User=signage-display$/m,
      /^TTYPath=\/dev\/tty1$/m,
      /^Conflicts=getty@tty1\.service$/m,
      /^PAMName=signage-display$/m,
      /^KillMode=mixed$/m,
      /^ReadWritePaths=\/var\/lib\/signage-display$/m,
    ],
  },
];

describe('systemd units', () => {
  for (const unit of units) {
    it(`${unit.file}: an absolute command, always restarted, tagged in the journal`, async () => {
      const text = await readFile(join(root, 'deploy', unit.file), 'utf8');
      assert.match(text, new RegExp(`^ExecStart=${unit.command}$`, 'm'));
      assert.match(text, /^Restart=always$/m);
      assert.match(text, /^SyslogIdentifier=signage-display$/m);
      for (const setting of unit.settings) assert.match(text, setting);
    });

    it(`${unit.file}: told by the program that it is up, watched, and given the box's settings`, async () => {
      const text = await readFile(join(root, 'deploy', unit.file), 'utf8');
      assert.match(text, /^Type=notify$/m);
      // The messages come from systemd-notify, the program's child, and in appliance mode
      // the program is itself the session script's child.
      assert.match(text, /^NotifyAccess=all$/m);
      assert.match(text, /^WatchdogSec=30s$/m);
      assert.match(text, /^EnvironmentFile=-\/etc\/default\/signage-display$/m);
    });

    it(`${unit.file}: rated at most 5.0 by systemd-analyze security, Chromium's namespaces left to it`, { skip: hasAnalyze ? false : 'systemd-analyze is not installed' }, async () => {
      const file = join(root, 'deploy', unit.file);
      const { stdout } = await run('systemd-analyze', ['security', '--offline=true', '--no-pager', file]);
      const level = /Overall exposure level for \S+: (\d+\.\d+) /.exec(stdout)?.[1];
      assert.ok(level !== undefined, stdout);
      assert.ok(Number(level) <= 5, `exposure ${level}`);
      // Chromium's sandbox (no setuid helper in Debian's package) makes these three.
      const text = await readFile(file, 'utf8');
      assert.match(text, /^RestrictNamespaces=user pid net$/m);
      assert.doesNotMatch(text, /^SystemCallFilter=.*@mount/m, "the sandbox's chroot() is in @mount");
    });

    it(`${unit.file}: passes systemd-analyze verify`, { skip: hasAnalyze ? false : 'systemd-analyze is not installed' }, async () => {
      // verify insists that the command exists: point it at the checkout's copy.
      const scratch = await mkdtemp(join(tmpdir(), 'signage-unit-'));
      try {
        const text = await readFile(join(root, 'deploy', unit.file), 'utf8');
        const copy = join(scratch, unit.file);
        await writeFile(copy, text.replace(`ExecStart=${unit.command}`, `ExecStart=${unit.checkoutCommand}`));
        const { stderr } = await run('systemd-analyze', ['verify', '--man=no', copy]);
        assert.equal(stderr.split('\n').filter((line) => line.includes(unit.file)).join('\n'), '');
      } finally {
        await rm(scratch, { recursive: true, force: true });
      }
    });
  }
});
