// The signage page on a real screen: the program through the development wiring,
// Chromium under Xvfb without a window manager, and a loopback signage server that
// knows every number.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDevProgram } from '../support/program.js';
import { startSignageWorld, type SignageWorld } from '../support/signageWorld.js';
import { until } from '../support/until.js';
import { qrText, screenshot, startXvfb, waitForScreen, type Screenshot } from '../support/xvfb.js';

const isRed = ([r, g, b]: readonly number[]): boolean => (r ?? 0) > 200 && (g ?? 255) < 60 && (b ?? 255) < 60;
const isGreen = ([r, g, b]: readonly number[]): boolean => (r ?? 255) < 60 && (g ?? 0) > 120 && (b ?? 255) < 60;
// Not black: the bare X screen is black until the browser's window is mapped.
const isBlue = ([r, g, b]: readonly number[]): boolean => (r ?? 255) < 60 && (g ?? 255) < 60 && (b ?? 0) > 200;

/**
 * A page with a 1-pixel red border along the edges of its viewport, green inside when
 * it is told the viewport it should get, magenta otherwise.
 */
const edgesPage = (width: number, height: number): string => `<!doctype html><html><head>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#f0f}#edge{position:fixed;inset:0;border:1px solid #f00}</style></head>
<body><div id="edge"></div><script>
if (innerWidth === ${width} && innerHeight === ${height}) document.body.style.background = '#0a0';
</script></body></html>`;

const SERVER_ERROR_PAGE = '<!doctype html><html><body style="margin:0;background:#00f;height:100vh"></body></html>';

/** Where the screen lacks the page's edge: undefined when all four are there, and green within. */
function missingEdge(shot: Screenshot): string | undefined {
  const { width, height } = shot;
  const edges: [string, (i: number) => [number, number], number][] = [
    ['top', (i) => [i, 0], width],
    ['bottom', (i) => [i, height - 1], width],
    ['left', (i) => [0, i], height],
    ['right', (i) => [width - 1, i], height],
  ];
  for (const [name, at, length] of edges) {
    for (let i = 0; i < length; i++) {
      const [x, y] = at(i);
      if (!isRed(shot.pixel(x, y))) return `the ${name} edge at ${x},${y} is ${shot.pixel(x, y).join(',')}`;
    }
  }
  const inside = shot.pixel(Math.floor(width / 2), Math.floor(height / 2));
  return isGreen(inside) ? undefined : `the page within is ${inside.join(',')}`;
}

describe('the signage page on the screen', { timeout: 240_000 }, () => {
  let world: SignageWorld;
  let home: string;
  let page = edgesPage(960, 540);
  let failing = false;

  before(async () => {
    world = await startSignageWorld();
    home = await mkdtemp(join(tmpdir(), 'signage-screen-'));
    world.route((request) => {
      const url = new URL(request.url ?? '/', 'https://x');
      if (url.pathname === '/pos/signage/check.php') return { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify([{ exists: true }]) };
      if (url.pathname === '/pos/signage/index.php') return failing ? { status: 500, body: SERVER_ERROR_PAGE } : { body: page };
      return { status: 404 };
    });
  });
  after(async () => {
    await world.close();
    await rm(home, { recursive: true, force: true });
  });

  const run = (display: string) =>
    startDevProgram(
      { PATH: process.env.PATH, HOME: home, DISPLAY: display, XDG_CONFIG_HOME: join(home, 'config'), XDG_STATE_HOME: join(home, 'state') },
      world.https.port,
      world.certificates.caFile,
    );

  // Screen, and the viewport in logical pixels its pages get.
  const screens: readonly [number, number, number, number][] = [
    [1280, 720, 960, 540],
    [1920, 1080, 960, 540],
    [1080, 1920, 540, 960],
    [3840, 2160, 960, 540],
  ];
  for (const [width, height, logicalWidth, logicalHeight] of screens) {
    it(`shows all four edges of the page on a ${width}x${height} screen, which gives it ${logicalWidth}x${logicalHeight}`, async () => {
      page = edgesPage(logicalWidth, logicalHeight);
      const x = await startXvfb(width, height);
      const program = run(x.display);
      try {
        let last = 'nothing yet';
        await waitForScreen(x.display, (shot) => {
          last = missingEdge(shot) ?? 'all there';
          return last === 'all there' ? true : undefined;
        }, 30_000).catch((error: unknown) => {
          throw new Error(`${last}\n${program.output()}`, { cause: error });
        });
      } finally {
        assert.equal(await program.stop(), 0, program.output());
        await x.stop();
      }
    });
  }

  it('keeps the number on the screen while the page fails with status 500, and shows the page within 60 s of its server recovering', async () => {
    page = edgesPage(960, 540);
    failing = true;
    const x = await startXvfb(1280, 720);
    const program = run(x.display);
    try {
      const centre = (shot: Screenshot): readonly number[] => shot.pixel(Math.floor(shot.width / 2), Math.floor(shot.height / 2));
      await until(() => (/page load of \S+ failed: status 500; loading it again in 10 s/.test(program.output()) ? true : undefined), 'two failed loads', 30_000);
      const shot = await screenshot(x.display);
      assert.ok(qrText(shot) !== undefined && !isBlue(centre(shot)), 'the number stays, not the server\'s error page');
      failing = false;
      const recovered = Date.now();
      await waitForScreen(x.display, (shot) => (missingEdge(shot) === undefined ? true : undefined), 60_000);
      const output = program.output();
      assert.ok(Date.now() - recovered <= 60_000);
      assert.match(output, /page load of https:\/\/signage\.example\.com\/pos\/signage\/index\.php\?number=[0-9a-f]{10} failed: status 500; loading it again in 5 s/);
      assert.match(output, /page https:\/\/signage\.example\.com\/pos\/signage\/index\.php\?number=[0-9a-f]{10} loaded after \d+ failures?/);
    } finally {
      failing = false;
      assert.equal(await program.stop(), 0, program.output());
      await x.stop();
    }
  });
});
