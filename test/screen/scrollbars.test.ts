// A page without a viewport tag fits the screen exactly at every scale: no scrollbar from
// a fraction of a pixel of overflow shows along an edge, at the load or after it.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createSignageController, signageView } from '../../src/views/index.js';
import { startSignageWorld, type SignageWorld } from '../support/signageWorld.js';
import { SCREEN_SIZES, screenshot, startXvfb, waitForScreen, type Screenshot } from '../support/xvfb.js';

/** As wide as the layout of a page without a viewport tag, and as tall as its view, less the fraction Chromium rounds. */
const PAGE = `<!doctype html><html><head><style>html,body{margin:0;background:#0a0}</style></head>
<body><div style="width:100vw;height:100vh"></div></body></html>`;

const isGreen = ([r, g, b]: readonly number[]): boolean => (r ?? 255) < 40 && (g ?? 0) > 140 && (b ?? 255) < 40;

/** The first pixel along the bottom and right edges that is not the page's own green. */
function edgeMark(shot: Screenshot): string | undefined {
  for (let inset = 0; inset < 24; inset++) {
    for (let x = 0; x < shot.width; x += 4) if (!isGreen(shot.pixel(x, shot.height - 1 - inset))) return `${shot.pixel(x, shot.height - 1 - inset).join(',')} at ${x},${shot.height - 1 - inset}`;
    for (let y = 0; y < shot.height; y += 4) if (!isGreen(shot.pixel(shot.width - 1 - inset, y))) return `${shot.pixel(shot.width - 1 - inset, y).join(',')} at ${shot.width - 1 - inset},${y}`;
  }
  return undefined;
}

describe('a page without a viewport tag on the screen', { timeout: 240_000 }, () => {
  let world: SignageWorld;
  before(async () => {
    world = await startSignageWorld();
    world.route(() => ({ body: PAGE }));
  });
  after(async () => {
    await world.close();
  });

  for (const [width, height] of SCREEN_SIZES) {
    it(`shows no scrollbar on a ${width}x${height} screen, from its load to 2 s after`, async () => {
      const x = await startXvfb(width, height);
      const display = await world.openDisplay({ headless: false, env: { ...process.env, DISPLAY: x.display }, screen: { width, height } });
      try {
        void display.present({ kind: 'app', title: '', body: signageView(createSignageController(display, `fit${width}`)) });
        await display.requestFullScreen();
        await waitForScreen(x.display, (shot) => (isGreen(shot.pixel(Math.floor(width / 2), Math.floor(height / 2))) ? true : undefined), 20_000);
        const marks: string[] = [];
        const until = Date.now() + 2000;
        while (Date.now() < until) {
          const mark = edgeMark(await screenshot(x.display));
          if (mark !== undefined) marks.push(mark);
        }
        assert.deepEqual(marks, []);
      } finally {
        await display.close();
        await x.stop();
      }
    });
  }
});
