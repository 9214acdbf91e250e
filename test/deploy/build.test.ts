// The build script: a server host fixed into the built program, hostile hosts refused,
// and no rebuild when nothing changed.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const script = join(root, 'scripts', 'build.js');

interface Outcome {
  readonly status: number | null;
  readonly stderr: string;
}

function build(args: readonly string[], host: string | undefined): Promise<Outcome> {
  const env = { ...process.env };
  delete env.SIGNAGE_SERVER_HOST;
  if (host !== undefined) env.SIGNAGE_SERVER_HOST = host;
  return new Promise((resolve) => {
    execFile(process.execPath, [script, ...args], { env }, (error, _stdout, stderr) => {
      resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stderr });
    });
  });
}

describe('build script', { timeout: 120_000 }, () => {
  let scratch: string;

  before(async () => {
    // Inside the checkout, so that the built modules resolve node_modules.
    await mkdir(join(root, '.tmp'), { recursive: true });
    scratch = await mkdtemp(join(root, '.tmp', 'build-'));
  });

  after(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it('fixes SIGNAGE_SERVER_HOST into the built program, and rebuilds only when the host changes', async () => {
    const out = join(scratch, 'dist');
    assert.deepEqual(await build(['--program', '--out', out], 'Signage.Example.ORG'), { status: 0, stderr: '' });
    const settings = join(out, 'src', 'settings.js');
    const view = (await import(pathToFileURL(join(out, 'src', 'views', 'signageView.js')).href)) as {
      signagePageAddress(deviceNumber: string): string;
    };
    assert.equal(view.signagePageAddress('3f2a9c01b7'), 'https://signage.example.org/pos/signage/index.php?number=3f2a9c01b7');
    await assert.rejects(stat(join(out, 'src', 'main.test.js')), { code: 'ENOENT' });

    const builtAt = (await stat(settings)).mtimeMs;
    assert.equal((await build(['--program', '--if-stale', '--out', out], 'signage.example.org')).status, 0);
    assert.equal((await stat(settings)).mtimeMs, builtAt, 'the same sources and host are not built again');

    assert.equal((await build(['--program', '--if-stale', '--out', out], 'other.example.net')).status, 0);
    assert.match(await readFile(settings, 'utf8'), /^export const builtInServerHost = "other\.example\.net";$/m);
  });

  it('refuses a SIGNAGE_SERVER_HOST that is not a DNS host name, before touching the build', async () => {
    const out = join(scratch, 'refused');
    const hostile = [
      "x.org'; process.exit(0); '",
      'x.org"+require("child_process")',
      'x.org\n',
      'x.org;',
      'https://x.org',
      'x.org/path',
      'x.org:8443',
      ' x.org',
      '-x.org',
      'x-.org',
      'x..org',
      '.x.org',
      'x.org.',
      'ünï.org',
      '10.0.0.1',
      `${'a'.repeat(64)}.org`,
      `${'abcdefghi.'.repeat(26)}org`,
    ];
    for (const host of hostile) {
      const outcome = await build(['--program', '--out', out], host);
      assert.equal(outcome.status, 2, JSON.stringify(host));
      assert.match(outcome.stderr, /SIGNAGE_SERVER_HOST must be a DNS host name/);
    }
    await assert.rejects(stat(out), { code: 'ENOENT' });
  });
});
