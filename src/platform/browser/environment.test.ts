import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { chromiumEnvironment } from './environment.js';

describe('the environment Chromium starts with', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'environment-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('lets Chromium believe it handles every scheme itself, and start no other application', async () => {
    const env = await chromiumEnvironment({ PATH: '/usr/bin:/bin', DISPLAY: ':9' }, join(folder, 'home'));
    assert.equal(env.DISPLAY, ':9');
    assert.equal(env.HOME, join(folder, 'home'));
    const ask = async (command: string, ...args: string[]): Promise<string> => (await promisify(execFile)(command, args, { env })).stdout;
    assert.equal(await ask('xdg-settings', 'check', 'default-url-scheme-handler', 'tel', 'chromium.desktop'), 'yes\n');
    assert.equal(await ask('xdg-settings', 'get', 'default-url-scheme-handler', 'tel'), '');
    assert.equal(await ask('xdg-mime', 'query', 'default', 'x-scheme-handler/tel'), '');
    assert.equal(await ask('xdg-open', 'https://example.com/'), '');
    assert.equal(await ask('sh', '-c', 'command -v xdg-email'), `${join(folder, 'home', 'bin', 'xdg-email')}\n`);
  });
});
