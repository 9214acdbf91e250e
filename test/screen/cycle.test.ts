// The whole cycle on a real screen, through the development wiring and the demo
// server: unregistered, registered within one poll, forgotten again; twice over.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SIGNAGE_HOST } from '../../demo/host.js';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import { signageServerHost } from '../../src/settings.js';
import { startDevProgram } from '../support/program.js';
import { until } from '../support/until.js';
import { qrText, screenshot, showsDemoSignage as showsSignage, startXvfb, waitForScreen, type XServer } from '../support/xvfb.js';

const POLL_MS = 5000;
// One poll period, plus the time for the answer and a render on a busy test machine.
const WITHIN_ONE_POLL_MS = POLL_MS + 3000;

async function admin(server: DemoServer, action: 'register' | 'forget', number: string): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${server.adminPort}/${action}`, {
    method: 'POST',
    body: new URLSearchParams({ number }),
    redirect: 'manual',
  });
  assert.equal(response.status, 303);
}

describe('the whole cycle on the screen', { timeout: 180_000 }, () => {
  let x: XServer;
  let server: DemoServer;
  let home: string;

  before(async () => {
    x = await startXvfb(1280, 720);
    home = await mkdtemp(join(tmpdir(), 'cycle-'));
    server = await startDemoServer({ folder: join(home, 'demo'), host: SIGNAGE_HOST, adminPort: 0 });
  });
  after(async () => {
    await server.close();
    await x.stop();
    await rm(home, { recursive: true, force: true });
  });

  it('the demo serves the host the display has built in', () => {
    assert.equal(SIGNAGE_HOST, signageServerHost);
  });

  it('shows the number until the server registers it, then the signage page, and the number again once forgotten', async () => {
    const program = startDevProgram(
      { PATH: process.env.PATH, HOME: home, DISPLAY: x.display, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: join(home, 'state') },
      server.signagePort,
      server.caFile,
    );
    let number = '';
    try {
      number = await waitForScreen(x.display, (shot) => {
        const text = qrText(shot);
        return text !== undefined && text !== 'e3b0c44298' ? text : undefined;
      }, 30_000);
      await until(() => (server.polled.has(number) ? true : undefined), `a poll for ${number}`, WITHIN_ONE_POLL_MS);
      const page = await (await fetch(`http://127.0.0.1:${server.adminPort}/`)).text();
      assert.ok(page.includes(number), 'the admin page lists the number that polled');

      for (let round = 1; round <= 2; round++) {
        await admin(server, 'register', number);
        await waitForScreen(x.display, showsSignage, WITHIN_ONE_POLL_MS);
        assert.equal(qrText(await screenshot(x.display)), undefined, `round ${round}: no QR code over the signage page`);
        await admin(server, 'forget', number);
        const back = await waitForScreen(x.display, (shot) => qrText(shot), WITHIN_ONE_POLL_MS);
        assert.equal(back, number, `round ${round}: the registration view returns with the same number`);
      }
    } finally {
      assert.equal(await program.stop(), 0, program.output());
    }
    const views = program.output().match(/(?<= INFO {2})(registration view|signage page) for \w+/g);
    assert.deepEqual(
      views,
      ['registration view for e3b0c44298', ...Array<string[]>(2).fill([`registration view for ${number}`, `signage page for ${number}`]).flat(), `registration view for ${number}`],
      'one record each time the view changes, however soon',
    );
  });
});
