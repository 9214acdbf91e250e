// The helper that starts the user unit from X sessions that never reach
// graphical-session.target, against a systemctl that records what it is asked.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../../../deploy/session-start', import.meta.url));
const START = '--user --no-block start signage-display.service';
const ASK = '--user is-enabled signage-display.service';

describe('session-start', () => {
  let bin: string;

  before(async () => {
    bin = await mkdtemp(join(tmpdir(), 'signage-session-start-'));
    const stub = join(bin, 'systemctl');
    // is-enabled answers as systemctl does: the state on standard output, or an error.
    const body = [
      '#!/bin/sh',
      'echo "$*" >>"$CALLS"',
      'case "$*" in',
      '  *is-enabled*) [ -n "$STATE" ] && echo "$STATE"; [ -n "$BUS_DOWN" ] && echo "$BUS_DOWN" >&2; [ "$STATE" = enabled ]; exit $? ;;',
      '  *" start "*) [ -z "$START_FAILS" ] || { echo "$START_FAILS" >&2; exit 1; } ;;',
      'esac',
    ];
    await writeFile(stub, `${body.join('\n')}\n`);
    await chmod(stub, 0o755);
  });

  after(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  const user = userInfo().username;
  const cases = [
    {
      title: 'hands DISPLAY and XAUTHORITY to the user manager, then starts the unit without waiting',
      env: { STATE: 'enabled', DISPLAY: ':0', XAUTHORITY: '/home/kiosk/.Xauthority' },
      calls: [ASK, '--user import-environment DISPLAY XAUTHORITY', START],
      status: 0,
      said: /^signage-display session-start: asked the user's systemd to start signage-display\.service on DISPLAY=:0 with XAUTHORITY=\/home\/kiosk\/\.Xauthority\n$/,
    },
    {
      title: 'imports DISPLAY alone when the session has no XAUTHORITY',
      env: { STATE: 'enabled', DISPLAY: ':1' },
      calls: [ASK, '--user import-environment DISPLAY', START],
      status: 0,
      said: /start signage-display\.service on DISPLAY=:1\n$/,
    },
    {
      title: 'does nothing for a user who has not enabled the unit, and says so with status 3',
      env: { STATE: 'disabled', DISPLAY: ':0', XAUTHORITY: '/home/kiosk/.Xauthority' },
      calls: [ASK],
      status: 3,
      said: new RegExp(`^signage-display session-start: signage-display\\.service is disabled for ${user}, so nothing was started \\(enable it with: systemctl --user enable signage-display\\)\\n$`),
    },
    {
      title: 'fails with status 1 when the user manager does not answer',
      env: { BUS_DOWN: 'Failed to connect to bus: No medium found', DISPLAY: ':0' },
      calls: [ASK],
      status: 1,
      said: /could not say whether signage-display\.service is enabled, so nothing was started: Failed to connect to bus: No medium found\n$/,
    },
    {
      title: 'fails with status 1 in a session without DISPLAY',
      env: { STATE: 'enabled' },
      calls: [ASK],
      status: 1,
      said: /this session has no DISPLAY, so signage-display\.service was not started\n$/,
    },
    {
      title: 'fails with status 1 when the start is refused, with systemctl\'s reason',
      env: { STATE: 'enabled', DISPLAY: ':0', START_FAILS: 'Unit signage-display.service is masked.' },
      calls: [ASK, '--user import-environment DISPLAY', START],
      status: 1,
      said: /refused to start signage-display\.service: Unit signage-display\.service is masked\.\n$/,
    },
  ];
  for (const [index, { title, env, calls, status, said }] of cases.entries()) {
    it(title, async () => {
      const log = join(bin, `calls-${index}`);
      const outcome = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        execFile(script, [], { env: { PATH: `${bin}:/usr/bin:/bin`, CALLS: log, ...env } }, (error, _stdout, stderr) => {
          resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stderr });
        });
      });
      assert.deepEqual((await readFile(log, 'utf8')).trim().split('\n'), calls);
      assert.equal(outcome.code, status);
      assert.match(outcome.stderr, said);
    });
  }
});
