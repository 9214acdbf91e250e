// What a person sees while the screen changes from one view to the next, filmed by
// reading the screen every few milliseconds: every frame shows the old view or the new
// one, never the browser's blank document nor an error page in between.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChromiumDisplay } from '../../src/platform/pages/index.js';
import type { AppFrame } from '../../src/platform/ports/widgets.js';
import { coverScreen, type ScreenCover } from '../../src/platform/x11/index.js';
import { createSignageController, signageView } from '../../src/views/index.js';
import { answerByNumber, RecordingLog, startSignageWorld, type Answer, type SignageWorld } from '../support/signageWorld.js';
import { until } from '../support/until.js';
import { startFramebufferXvfb, type FramebufferServer } from '../support/framebuffer.js';
import { CentreFilm } from '../support/film.js';
import { SCREEN_SIZES } from '../support/xvfb.js';

const page = (colour: string): string => `<!doctype html><html><body style="margin:0;height:100vh;background:${colour}"></body></html>`;

/** The shell's view: a blue card larger than the screen. */
const SHELL_FRAME: AppFrame = { kind: 'app', title: '', body: { kind: 'box', width: 4000, height: 4000, color: '#0000ff', cornerRadius: 0 } };

for (const [width, height] of SCREEN_SIZES) describe(`what a ${width}x${height} screen shows while it changes`, { timeout: 180_000 }, () => {
  let x: FramebufferServer;
  let screen: CentreFilm;
  let world: SignageWorld;
  let display: ChromiumDisplay;
  let cover: ScreenCover;
  const log = new RecordingLog();
  let pages: Map<string, (attempt: number) => Answer>;

  before(async () => {
    x = await startFramebufferXvfb(width, height);
    screen = new CentreFilm(x);
    world = await startSignageWorld();
    pages = answerByNumber(world);
    // As the program runs: its cover pictures the screen, and stays away through every change here.
    cover = coverScreen({ ...process.env, DISPLAY: x.display }, log);
    display = await world.openDisplay({
      cover,
      headless: false,
      env: { ...process.env, DISPLAY: x.display },
      screen: { width, height },
      log,
      reloadDelays: { firstMs: 400, maxMs: 1600 },
    });
    await display.present(SHELL_FRAME);
    await display.requestFullScreen();
    await until(() => (screen.now() === 'shell' ? true : undefined), 'the shell\'s view');
  });
  after(async () => {
    await display.close();
    cover.close();
    await world.close();
    screen.close();
    await x.stop();
  });

  const film = (change: () => void, to: string): Promise<string[]> => screen.film(change, to);

  function show(number: string): void {
    const controller = createSignageController(display, number);
    void display.present({ kind: 'app', title: '', body: signageView(controller) });
  }

  it('keeps the shell\'s view until a slow page has come, then shows the page', async () => {
    pages.set('slow1', () => ({ body: page('#f00'), delayMs: 800 }));
    // As on a box that has shown its number a while: the page opened ahead is taken.
    await until(() => display.pageAhead, 'a page opened ahead');
    assert.deepEqual(await film(() => {
      show('slow1');
    }, 'red'), ['shell', 'red']);
  });

  it('keeps the page shown while the next one fails, and shows the next once it comes', async () => {
    pages.set('failing1', (attempt) => (attempt <= 2 ? { status: 503, headers: { 'Retry-After': '1' }, body: page('#ff0') } : { body: page('#008000') }));
    const mark = log.records.length;
    assert.deepEqual(await film(() => {
      show('failing1');
    }, 'green'), ['red', 'green']);
    const texts = log.records.slice(mark).map((record) => record.text).filter((text) => text.includes('failing1'));
    assert.equal(texts.filter((text) => text.includes('the screen keeps what it shows')).length, 1, texts.join('\n'));
    assert.ok(texts.some((text) => text.endsWith('failed: status 503; loading it again in 1 s as the server asked')), texts.join('\n'));
  });

  it('keeps the page until the shell\'s view is drawn again', async () => {
    assert.deepEqual(await film(() => {
      void display.present(SHELL_FRAME);
    }, 'shell'), ['green', 'shell']);
  });

  it('keeps the shell\'s view while a page fails, and lets the next frame replace the page that never came', async () => {
    pages.set('down1', () => ({ status: 503, body: page('#ff0') }));
    const views = new Set<string>();
    const film = { on: true };
    const filmed = (async () => {
      while (film.on) {
        views.add(screen.now());
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
    })();
    try {
      // The frame is done with once the page is held back: the next result may replace it.
      await display.present({ kind: 'app', title: '', body: signageView(createSignageController(display, 'down1')) });
      assert.ok(log.records.some((record) => record.text.includes('down1 failed to load; the screen keeps what it shows')));
      await display.present(SHELL_FRAME);
      await until(() => (display.openWebViews === 0 ? true : undefined), 'the failing page to be let go', 15_000);
    } finally {
      film.on = false;
      await filmed;
    }
    assert.deepEqual([...views], ['shell']);
  });
});
