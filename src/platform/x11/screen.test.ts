import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startXvfb, type XServer } from '../../../test/support/xvfb.js';
import { NoDisplayError, probeXScreen, XServerUnavailableError } from './screen.js';

describe('the X screen before the browser starts', () => {
  let x: XServer;
  before(async () => {
    x = await startXvfb(1080, 1920);
  });
  after(async () => {
    await x.stop();
  });

  it('gives the size of the screen in pixels', async () => {
    assert.deepEqual(await probeXScreen({ ...process.env, DISPLAY: x.display }), { width: 1080, height: 1920 });
  });

  it('names what is missing: no DISPLAY, or no X server behind it', async () => {
    await assert.rejects(probeXScreen({ ...process.env, DISPLAY: '' }), NoDisplayError);
    await assert.rejects(probeXScreen({ ...process.env, DISPLAY: ':4999' }), (error: unknown) => error instanceof XServerUnavailableError && error.message.includes(':4999'));
  });
});
