// The helper that starts the user unit from X sessions that never reach
// graphical-session.target, against a systemctl that records what it is asked.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const script = fileURLToPath(new URL('../../../deploy/session-start', import.meta.url));
const run = promisify(execFile);

describe('session-start', () => {
  let bin: string;

  before(async () => {
    bin = await mkdtemp(join(tmpdir(), 'signage-session-start-'));
    const stub = join(bin, 'systemctl');
    await writeFile(stub, '#!/bin/sh\necho "$*" >>"$CALLS"\ncase "$*" in *is-enabled*) exit "$ENABLED";; esac\n');
    await chmod(stub, 0o755);
  });

  after(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  const cases = [
    {
      title: 'hands DISPLAY and XAUTHORITY to the user manager, then starts the unit without waiting',
      env: { ENABLED: '0', DISPLAY: ':0', XAUTHORITY: '/home/kiosk/.Xauthority' },
      calls: [
        '--user --quiet is-enabled signage-display.service',
        '--user import-environment DISPLAY XAUTHORITY',
        '--user --no-block start signage-display.service',
      ],
    },
    {
      title: 'imports DISPLAY alone when the session has no XAUTHORITY',
      env: { ENABLED: '0', DISPLAY: ':1' },
      calls: ['--user --quiet is-enabled signage-display.service', '--user import-environment DISPLAY', '--user --no-block start signage-display.service'],
    },
    {
      title: 'does nothing for a user who has not enabled the unit',
      env: { ENABLED: '1', DISPLAY: ':0', XAUTHORITY: '/home/kiosk/.Xauthority' },
      calls: ['--user --quiet is-enabled signage-display.service'],
    },
  ];
  for (const [index, { title, env, calls }] of cases.entries()) {
    it(title, async () => {
      const log = join(bin, `calls-${index}`);
      await run(script, [], { env: { PATH: `${bin}:/usr/bin:/bin`, CALLS: log, ...env } });
      assert.deepEqual((await readFile(log, 'utf8')).trim().split('\n'), calls);
    });
  }
});
