// What a person sees when what the browser shows is lost: a page's renderer crashes,
// the shell's renderer crashes, the browser is killed or hangs. The last picture of the
// screen stands in, from the moment it is lost until the view is back, never the
// browser's crashed-tab page nor the bare X screen. Run on its own, as the box would:
// the cover must beat the browser's own next frame to the X server.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SupervisedDisplay } from '../../src/platform/browser/supervisedDisplay.js';
import type { ChromiumDisplay } from '../../src/platform/pages/index.js';
import { SHELL_URL } from '../../src/platform/pages/shellDocument.js';
import type { AppFrame } from '../../src/platform/ports/widgets.js';
import { coverScreen, type ScreenCover } from '../../src/platform/x11/index.js';
import { createSignageController, signageView } from '../../src/views/index.js';
import { CentreFilm } from '../support/film.js';
import { startFramebufferXvfb, type FramebufferServer } from '../support/framebuffer.js';
import { pageAt } from '../support/page.js';
import { answerByNumber, RecordingLog, startSignageWorld, targetAt, type Answer, type SignageWorld } from '../support/signageWorld.js';
import { until } from '../support/until.js';
import { SCREEN_SIZES } from '../support/xvfb.js';

const page = (colour: string): string => `<!doctype html><html><body style="margin:0;height:100vh;background:${colour}"></body></html>`;

/** The shell's view: a blue card larger than the screen. */
const SHELL_FRAME: AppFrame = { kind: 'app', title: '', body: { kind: 'box', width: 4000, height: 4000, color: '#0000ff', cornerRadius: 0 } };

for (const [width, height] of SCREEN_SIZES) describe(`what a ${width}x${height} screen shows when its view is lost`, { timeout: 180_000 }, () => {
  let x: FramebufferServer;
  let screen: CentreFilm;
  let world: SignageWorld;
  let supervised: SupervisedDisplay;
  /** The browser running now. */
  let current: ChromiumDisplay;
  let cover: ScreenCover;
  let pictures = 0;
  const log = new RecordingLog();
  let pages: Map<string, (attempt: number) => Answer>;
  /** What the screen is rendered with after a crash or a new browser. */
  let render: () => void = () => undefined;

  before(async () => {
    x = await startFramebufferXvfb(width, height);
    screen = new CentreFilm(x);
    world = await startSignageWorld();
    pages = answerByNumber(world);
    const screenCover = coverScreen({ ...process.env, DISPLAY: x.display }, log);
    // Counted, so that the view is lost only once the screen has been pictured.
    cover = {
      capture: () => {
        pictures++;
        screenCover.capture();
      },
      cover: () => {
        screenCover.cover();
      },
      uncover: () => {
        screenCover.uncover();
      },
      get covering() {
        return screenCover.covering;
      },
      reset: () => {
        screenCover.reset();
      },
      close: () => {
        screenCover.close();
      },
    };
    supervised = await SupervisedDisplay.open(
      async () => {
        current = await world.openDisplay({ cover, headless: false, env: { ...process.env, DISPLAY: x.display }, screen: { width, height }, log });
        await current.requestFullScreen();
        return current;
      },
      log,
      { firstMs: 100, maxMs: 100, healthyMs: 1000 },
      { everyMs: 500, limitMs: 1000 },
      cover,
    );
    supervised.onShownPageCrashed(() => {
      render();
    });
    supervised.onBrowserRestarted(() => {
      render();
    });
    await supervised.present(SHELL_FRAME);
    await until(() => (screen.now() === 'shell' ? true : undefined), 'the shell\'s view');
  });
  after(async () => {
    await supervised.close();
    cover.close();
    await world.close();
    screen.close();
    await x.stop();
  });

  /** Shows the page for `number`, now and at every render. */
  function show(number: string): void {
    render = () => {
      void supervised.present({ kind: 'app', title: '', body: signageView(createSignageController(supervised, number)) });
    };
    render();
  }

  /** Films the screen as `to` comes on it, once the page for `number` is there and pictured. */
  async function shown(number: string, to: string): Promise<void> {
    const picturesBefore = pictures;
    assert.equal((await screen.film(() => {
      show(number);
    }, to)).at(-1), to);
    await until(() => (pictures > picturesBefore ? true : undefined), `a picture of ${number}`);
  }

  it('shows the last picture of a page whose renderer crashed until the page rendered again has come', async () => {
    pages.set('crash1', (attempt) => (attempt === 1 ? { body: page('#f0f') } : { body: page('#008000'), delayMs: 300 }));
    await shown('crash1', 'magenta');
    const crashing = await pageAt(current, (url) => url.includes('crash1'), 'the page about to crash');
    assert.deepEqual(await screen.film(() => {
      void crashing.session.send('Page.crash').catch(() => undefined);
    }, 'green'), ['magenta', 'green']);
  });

  it('shows the last picture of the shell\'s view while its crashed renderer loads it again', async () => {
    const picturesBefore = pictures;
    await supervised.present(SHELL_FRAME);
    render = () => void supervised.present(SHELL_FRAME);
    await until(() => (pictures > picturesBefore ? true : undefined), 'a picture of the shell\'s view');
    const shell = await targetAt(current, (info) => info.type === 'page' && info.url === SHELL_URL, 'the shell page');
    const session = await current.connection.attach(shell.targetId);
    const mark = log.records.length;
    const reloaded = (): boolean => !cover.covering && log.records.slice(mark).some((record) => record.text === 'the shell page crashed; loading it again');
    assert.deepEqual(await screen.film(() => {
      void session.send('Page.crash').catch(() => undefined);
    }, 'shell', 20_000, reloaded), ['shell']);
    assert.ok(reloaded(), 'the shell was loaded again and the cover taken away');
  });

  for (const [how, end] of [
    ['killed', (browser: ChromiumDisplay) => browser.browserProcess.kill('SIGKILL')],
    ['hung', (browser: ChromiumDisplay) => browser.browserProcess.kill('SIGSTOP')],
  ] as const) {
    it(`shows the last picture from a browser ${how} until the next one has drawn the view`, async () => {
      const number = `${how}1`;
      pages.set(number, () => ({ body: page('#f0f') }));
      await shown(number, 'magenta');
      // After the restart the same address comes from the server in another colour.
      pages.set(number, () => ({ body: page('#008000') }));
      const ended = current;
      const mark = log.records.length;
      const restarted = (): boolean => !cover.covering && log.records.slice(mark).some((record) => record.text.startsWith('the browser is running again'));
      assert.deepEqual(await screen.film(() => {
        end(ended);
      }, 'green', 30_000, restarted), ['magenta', 'green']);
      assert.notEqual(current, ended);
    });
  }
});
