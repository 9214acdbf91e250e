// The whole cycle on a real screen, through the development wiring: unregistered,
// registered within one poll, forgotten again; twice over.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDevProgram } from '../support/program.js';
import { startSignageWorld, type SignageWorld } from '../support/signageWorld.js';
import { qrText, startXvfb, waitForScreen, type Screenshot, type XServer } from '../support/xvfb.js';

const POLL_MS = 5000;
// One poll period, plus the time for the answer and a render on a busy test machine.
const WITHIN_ONE_POLL_MS = POLL_MS + 3000;

const signageColour = (shot: Screenshot): boolean => {
  const [r, g, b] = shot.pixel(Math.floor(shot.width / 2), Math.floor(shot.height / 2));
  return r < 10 && g > 120 && g < 136 && b > 240;
};

describe('the whole cycle on the screen', { timeout: 180_000 }, () => {
  let x: XServer;
  let world: SignageWorld;
  let home: string;
  let registered = false;
  const checks: string[] = [];

  before(async () => {
    x = await startXvfb(1280, 720);
    world = await startSignageWorld();
    world.route((request) => {
      const url = new URL(request.url ?? '/', 'https://x');
      if (url.pathname === '/pos/signage/check.php') {
        checks.push(url.searchParams.get('number') ?? '');
        return { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify([{ exists: registered }]) };
      }
      if (url.pathname === '/pos/signage/index.php') {
        return { body: '<!doctype html><html><body style="margin:0;background:#0080ff"><p>signage</p></body></html>' };
      }
      return { status: 404 };
    });
    home = await mkdtemp(join(tmpdir(), 'cycle-'));
  });
  after(async () => {
    await world.close();
    await x.stop();
    await rm(home, { recursive: true, force: true });
  });

  it('shows the number until the server registers it, then the signage page, and the number again once forgotten', async () => {
    const program = startDevProgram(
      { PATH: process.env.PATH, HOME: home, DISPLAY: x.display, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: join(home, 'state') },
      world.https.port,
      world.certificates.caFile,
    );
    try {
      const number = await waitForScreen(x.display, (shot) => {
        const text = qrText(shot);
        return text !== undefined && text !== 'e3b0c44298' ? text : undefined;
      }, 30_000);
      for (let round = 1; round <= 2; round++) {
        registered = true;
        await waitForScreen(x.display, (shot) => (signageColour(shot) ? true : undefined), WITHIN_ONE_POLL_MS);
        assert.equal(qrText(await waitForScreen(x.display, (shot) => shot, 1000)), undefined, `round ${round}: no QR code over the signage page`);
        registered = false;
        const back = await waitForScreen(x.display, (shot) => qrText(shot), WITHIN_ONE_POLL_MS);
        assert.equal(back, number, `round ${round}: the registration view returns with the same number`);
      }
      assert.ok(checks.length >= 4 && checks.every((sent) => sent === number || sent === 'e3b0c44298'), checks.join(','));
    } finally {
      assert.equal(await program.stop(), 0, program.output());
    }
  });
});
