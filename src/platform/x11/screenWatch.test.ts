import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { until } from '../../../test/support/until.js';
import { startXvfb, type XServer } from '../../../test/support/xvfb.js';
import type { ScreenSize } from './screen.js';
import { watchScreen } from './screenWatch.js';

const run = promisify(execFile);

describe('a change of the X screen', { timeout: 60_000 }, () => {
  let server: XServer;
  before(async () => {
    server = await startXvfb(1280, 720);
  });
  after(async () => {
    await server.stop();
  });

  /** Xvfb resizes its screen within the size it started with; xrandr then fails to fit its one output, and says so. */
  const resize = (size: string): Promise<unknown> => run('xrandr', ['--fb', size], { env: { ...process.env, DISPLAY: server.display } }).catch(() => undefined);

  it('is told with the new size, each change once', async () => {
    const sizes: ScreenSize[] = [];
    const watch = await watchScreen({ ...process.env, DISPLAY: server.display }, (size) => sizes.push(size));
    try {
      await resize('1024x600');
      await until(() => (sizes.length >= 1 ? true : undefined), 'the first change');
      await resize('1280x720');
      await until(() => (sizes.length >= 2 ? true : undefined), 'the second change');
      assert.deepEqual(sizes, [
        { width: 1024, height: 600 },
        { width: 1280, height: 720 },
      ]);
    } finally {
      watch.close();
    }
  });

  it('names what is missing when there is no X server', async () => {
    await assert.rejects(watchScreen({ ...process.env, DISPLAY: ':4999' }, () => undefined));
  });
});
