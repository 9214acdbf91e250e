// The browser's window going with its last page, the browser living on: the view comes
// back in a full-screen window of its own, and no frame on the way shows the tab strip
// or address bar of an ordinary browser window.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChromiumDisplay } from '../../src/platform/pages/index.js';
import { createSignageController, signageView } from '../../src/views/index.js';
import { RecordingLog, startSignageWorld, type SignageWorld } from '../support/signageWorld.js';
import { until } from '../support/until.js';
import { screenshot, startXvfb, waitForScreen, type Screenshot, type XServer } from '../support/xvfb.js';

const INDEX = 'https://signage.example.com/pos/signage/index.php?number=';
const page = (colour: string): string => `<!doctype html><html><body style="margin:0;height:100vh;background:${colour}"></body></html>`;

/** Names a pixel's colour roughly: enough to tell a page's ground from the browser's own bars. */
function colourOf([r, g, b]: readonly number[]): string {
  const level = (value: number | undefined): number => Math.round((value ?? 0) / 64);
  return `${level(r)}${level(g)}${level(b)}`;
}

/** The screen's top band, where an ordinary window has its tab strip and address bar, against its centre. */
function topBandDiffers(shot: Screenshot): string | undefined {
  const centre = colourOf(shot.pixel(Math.floor(shot.width / 2), Math.floor(shot.height / 2)));
  for (const y of [4, 20, 45, 70]) {
    for (const x of [10, Math.floor(shot.width / 3), Math.floor(shot.width / 2), shot.width - 10]) {
      if (colourOf(shot.pixel(x, y)) !== centre) return `${shot.pixel(x, y).join(',')} at ${x},${y} over ${centre} in the centre`;
    }
  }
  return undefined;
}

const isGreen = (shot: Screenshot): boolean => colourOf(shot.pixel(Math.floor(shot.width / 2), Math.floor(shot.height / 2))) === '020';

describe('the browser\'s window gone with its last page', { timeout: 120_000 }, () => {
  let x: XServer;
  let world: SignageWorld;
  let display: ChromiumDisplay;
  const log = new RecordingLog();

  before(async () => {
    x = await startXvfb(1280, 720);
    world = await startSignageWorld();
    world.route((request) => {
      const number = new URL(request.url ?? '/', 'https://x').searchParams.get('number') ?? '';
      return { body: page(number.startsWith('red') ? '#f00' : '#008000') };
    });
    // Chromium ends with its last window unless told to live on, as it may for other causes.
    display = await world.openDisplay({ headless: false, env: { ...process.env, DISPLAY: x.display }, log, extraArgs: ['--keep-alive-for-test'] });
  });
  after(async () => {
    await display.close();
    await world.close();
    await x.stop();
  });

  const show = (number: string): void => {
    void display.present({ kind: 'app', title: '', body: signageView(createSignageController(display, number)) });
  };

  it('shows the view again full screen in a window of its own, without a frame of browser UI', async () => {
    show('red1');
    await display.requestFullScreen();
    const { connection } = display;
    const first = await until(
      async () => (await connection.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page' && info.url === `${INDEX}red1`),
      'the first page',
    );
    await waitForScreen(x.display, (shot) => (colourOf(shot.pixel(640, 360)) === '400' ? true : undefined), 20_000);
    display.onShownPageCrashed(() => {
      show('green1');
    });
    const frames: string[] = [];
    let closing: Promise<unknown> | undefined;
    let settled = 0;
    const deadline = Date.now() + 30_000;
    while (settled < 10 && Date.now() < deadline) {
      const shot = await screenshot(x.display);
      const wrong = topBandDiffers(shot);
      if (wrong !== undefined) frames.push(wrong);
      settled = isGreen(shot) && wrong === undefined ? settled + 1 : 0;
      // The last page of the window closes, as a browser command or a page's close() might do.
      closing ??= connection.send('Target.closeTarget', { targetId: first.targetId });
    }
    await closing;
    assert.deepEqual(frames, [], 'no frame with a band across its top');
    assert.equal(settled, 10, `the page is back\n${log.records.map((record) => record.text).join('\n')}`);
    const shown = await until(
      async () => (await connection.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page' && info.url === `${INDEX}green1`),
      'the page again',
    );
    const { bounds } = await connection.send('Browser.getWindowForTarget', { targetId: shown.targetId });
    assert.equal(bounds.windowState, 'fullscreen');
    await display.requestFullScreen();
    const texts = log.records.map((record) => record.text);
    assert.equal(texts.filter((text) => text.includes('window went with its last page')).length, 1, texts.join('\n'));
  });
});
