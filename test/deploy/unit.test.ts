import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const unit = fileURLToPath(new URL('../../../deploy/signage-display.service', import.meta.url));
const run = promisify(execFile);
const hasAnalyze = await run('systemd-analyze', ['--version']).then(
  () => true,
  () => false,
);

describe('systemd user unit', () => {
  it('restarts the program always and starts after the graphical session', async () => {
    const text = await readFile(unit, 'utf8');
    assert.match(text, /^Restart=always$/m);
    assert.match(text, /^After=graphical-session\.target$/m);
    assert.match(text, /^WantedBy=graphical-session\.target$/m);
  });

  it('passes systemd-analyze verify', { skip: hasAnalyze ? false : 'systemd-analyze is not installed' }, async () => {
    const { stderr } = await run('systemd-analyze', ['verify', '--man=no', unit]);
    assert.equal(stderr.split('\n').filter((line) => line.includes('signage-display.service')).join('\n'), '');
  });
});
