// A display that starts before its network or server is there.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SIGNAGE_HOST } from '../../demo/host.js';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import { startDevProgram } from '../support/program.js';
import { qrText, screenshot, showsDemoSignage, startXvfb, waitForScreen, type XServer } from '../support/xvfb.js';

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('starting without a server', { timeout: 120_000 }, () => {
  let x: XServer;
  let home: string;
  let server: DemoServer | undefined;

  before(async () => {
    x = await startXvfb(1280, 720);
    home = await mkdtemp(join(tmpdir(), 'offline-'));
  });
  after(async () => {
    await server?.close();
    await x.stop();
    await rm(home, { recursive: true, force: true });
  });

  it('shows the registration view, keeps asking and logging, shows the signage page once a server answers, and logs that story', async () => {
    const port = await freePort();
    const caFolder = join(home, 'demo');
    // Made up front only for its CA file; the server itself comes later, on the same port.
    await (await startDemoServer({ folder: caFolder, host: SIGNAGE_HOST, adminPort: 0 })).close();
    const env = { PATH: process.env.PATH, HOME: home, DISPLAY: x.display, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: join(home, 'state') };
    const program = startDevProgram(env, port, join(caFolder, 'demo-ca.pem'));
    let number = '';
    try {
      number = await waitForScreen(x.display, (shot) => {
        const text = qrText(shot);
        return text !== undefined && text !== 'e3b0c44298' ? text : undefined;
      }, 30_000);
      await program.printed(`registration check for ${number} failed`, 12_000);
      assert.match(program.output(), /\[connection error\]/);
      assert.ok(qrText(await screenshot(x.display)) === number, 'the registration view stays');

      server = await startDemoServer({ folder: caFolder, host: SIGNAGE_HOST, adminPort: 0, signagePort: port });
      server.registered.add(number);
      await waitForScreen(x.display, showsDemoSignage, 8000);
    } finally {
      assert.equal(await program.stop(), 0, program.output());
    }

    // The story as the log tells it, one record a line, in order.
    const records = program
      .output()
      .split('\n')
      .flatMap((line) => /^\d{4}-\d\d-\d\dT\S+Z (INFO|WARN|ERROR) +(.*)$/.exec(line)?.slice(1, 3).join(' ') ?? []);
    assert.deepEqual(records.filter((record) => record.startsWith('ERROR')), [], 'a failed check is a warning, and only one record');
    const story = [
      /^INFO signage-display \S+ started: signage server signage\.example\.com .*; Chromium .*; screen 1280x720 at scale 1\.333; state folder .*; device number /,
      new RegExp(`^INFO registration view for ${number}$`),
      new RegExp(`^WARN registration check for ${number} failed: HttpsClientFailure \\[connection error\\]`),
      /^INFO signage server reachable again after [1-9]\d* failed checks?$/,
      new RegExp(`^INFO signage page for ${number}$`),
      /^INFO stopping on SIGTERM/,
    ];
    let at = 0;
    for (const step of story) {
      const found = records.findIndex((record, index) => index >= at && step.test(record));
      assert.ok(found >= 0, `${String(step)} after record ${at} of:\n${records.join('\n')}`);
      at = found + 1;
    }
  });
});
