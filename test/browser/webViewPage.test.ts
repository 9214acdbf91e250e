// A web view's page as the TV-class device it was written for shows it (headless
// Chromium, loopback HTTPS): its viewport and scale, pinch zoom, its history, the
// loads of hidden renders, and a failed page that comes back.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ScreenSize } from '../../src/platform/browser/index.js';
import type { ChromiumDisplay } from '../../src/platform/pages/index.js';
import { createSignageController, signageView, signageViewSettings } from '../../src/views/index.js';
import { RecordingLog } from '../support/recordingLog.js';
import { pageAt, type TestPage } from '../support/page.js';
import { startSignageWorld, type Answer, type SignageWorld } from '../support/signageWorld.js';
import { until } from '../support/until.js';

/**
 * The number is appended without escaping, so the tests use names of plain letters and digits.
 * `pageRequests` spells the same address without its scheme, and the two must change together.
 */
const INDEX = 'https://signage.example.com/pos/signage/index.php?number=';

/** A session of our own on the page target at `url`, once it has loaded a document that `ready` accepts. */
function loadedAt(display: ChromiumDisplay, url: string, ready?: string): Promise<TestPage> {
  return pageAt(display, (address) => address === url, `the page at ${url}`, ready === undefined ? {} : { ready });
}

/** One render, as the main screen makes it: a new controller loading `number`, shown or hidden. */
function render(display: ChromiumDisplay, number: string, shown: boolean): void {
  // A hidden render differs only in its body: the controller exists and loads, but a gap of no
  // height stands where its view would be. The promise of `present` is not awaited, so renders can
  // follow each other without a pause.
  const controller = createSignageController(display, number);
  void display.present({ kind: 'app', title: '', body: shown ? signageView(controller) : { kind: 'gap', height: 0 } });
}

const DEVICE_WIDTH = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * The zero margin keeps the measured widths exact: a 1920 pixel block makes the content 1920 wide,
 * with no default body margin added to it.
 */
const html = (head: string, body: string): string => `<!doctype html><html><head>${head}</head><body style="margin:0">${body}</body></html>`;

describe('a web view\'s page in Chromium', { timeout: 180_000 }, () => {
  let world: SignageWorld;
  // Answers by number, to be set before the render that asks for them. A function receives the
  // attempt, counted from 1, so that an answer can change between loads.
  const pages = new Map<string, Answer | ((attempt: number) => Answer)>();
  // The counts run through the whole suite and are not reset, so each test needs numbers of its
  // own.
  const attempts = new Map<string, number>();
  // The comparison is with the whole address, so `hidden1` does not also count the requests for
  // `hidden10`.
  const pageRequests = (number: string): number => world.seen.filter((entry) => entry.where === `signage.example.com/pos/signage/index.php?number=${number}`).length;

  before(async () => {
    world = await startSignageWorld();
    world.route((request) => {
      // A request carries only a path and query, which `URL` cannot parse alone. The base merely
      // completes it and its host is not looked at.
      const url = new URL(request.url ?? '/', 'https://x');
      const number = url.searchParams.get('number') ?? '';
      const attempt = (attempts.get(number) ?? 0) + 1;
      attempts.set(number, attempt);
      const answer = pages.get(number);
      if (answer === undefined) return { body: html('', `<p>${number}</p>`) };
      return typeof answer === 'function' ? answer(attempt) : answer;
    });
  });
  after(async () => {
    await world.close();
  });

  describe('viewport and scale', () => {
    // A portrait screen and a 4K one besides the 720p one that the other tests use.
    const screens: readonly [ScreenSize, number][] = [
      [{ width: 1280, height: 720 }, 4 / 3],
      [{ width: 1080, height: 1920 }, 2],
      [{ width: 3840, height: 2160 }, 4],
    ];
    // The values are rounded to three decimals inside the page, as the expected ones are in the
    // test: 4/3 becomes 1.333 on both sides. The scrollbar's width is what `innerWidth` has beyond
    // the root element's `clientWidth`.
    const probe = `JSON.stringify({ width: innerWidth, height: innerHeight, layout: document.documentElement.clientWidth,
      scale: Math.round(visualViewport.scale * 1000) / 1000, dpr: Math.round(devicePixelRatio * 1000) / 1000,
      scrollbar: innerWidth - document.documentElement.clientWidth, screen: screen.width + 'x' + screen.height })`;
    // Shared by all three screens, so their nine pages are `viewport1` to `viewport9` and no
    // answer or request count is used twice.
    let serial = 0;

    for (const [screen, scale] of screens) {
      it(`gives every page the ${screen.width}x${screen.height} screen in logical pixels, at ${scale.toFixed(3)} device pixels each`, async () => {
        const display = await world.openDisplay({ screen });
        const logical = { width: screen.width / scale, height: screen.height / scale };
        const dpr = Math.round(scale * 1000) / 1000;
        // Page, then what it reports: a device-width page lays out at the screen's width;
        // a page without a viewport tag lays out 980 wide, or as wide as its content, and
        // is zoomed out to fit; scrollbars take no room from the page.
        const rows: readonly [string, string, Record<string, unknown>][] = [
          ['device width', html(DEVICE_WIDTH, '<div style="height:3000px">tall</div>'), { width: logical.width, height: logical.height, layout: logical.width, scale: 1, scrollbar: 0 }],
          ['no viewport tag', html('', '<p>narrow</p>'), { layout: 980, width: 980, scale: Math.round((logical.width / 980) * 1000) / 1000 }],
          ['no viewport tag, 1920 wide', html('', '<div style="width:1920px;height:100px"></div>'), { width: 1920, scale: Math.round((logical.width / 1920) * 1000) / 1000 }],
        ];
        try {
          for (const [name, body, expected] of rows) {
            const number = `viewport${++serial}`;
            pages.set(number, { body });
            render(display, number, true);
            const shown = await loadedAt(display, INDEX + number);
            const reported = JSON.parse(await shown.evaluate<string>(probe)) as Record<string, unknown>;
            // Chromium rounds a viewport to whole device pixels: a CSS pixel either way at 4/3.
            for (const [key, value] of Object.entries(expected)) {
              const tolerance = key === 'scale' ? 0.01 : 1;
              assert.ok(Math.abs(Number(reported[key]) - Number(value)) <= tolerance, `${name}: ${key} should be ${String(value)} in ${JSON.stringify(reported)}`);
            }
            assert.equal(reported.dpr, dpr, name);
            assert.equal(reported.screen, `${logical.width}x${logical.height}`, name);
          }
        } finally {
          await display.close();
        }
      });
    }
  });

  describe('on the 720p screen', () => {
    let display: ChromiumDisplay;
    // One log serves all tests of this group, and a second display as well. Tests that check it
    // therefore note its length first and look only at later records that name their own page.
    const log = new RecordingLog();
    before(async () => {
      // The short delays keep the tests quick and still show the doubling and the limit: 300, 600,
      // then 1200 ms.
      display = await world.openDisplay({ log, reloadDelays: { firstMs: 300, maxMs: 1200 } });
    });
    after(async () => {
      await display.close();
    });

    it('zooms a page by pinching where the page allows it', async () => {
      for (const [number, head, expected] of [
        ['pinch1', DEVICE_WIDTH, 2],
        ['pinch2', '<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">', 1],
      ] as const) {
        pages.set(number, { body: html(head, '<p>pinch me</p>') });
        render(display, number, true);
        const shown = await loadedAt(display, INDEX + number);
        // The protocol tells no change of visibility: asked until the page is shown.
        await until(async () => ((await shown.evaluate<string>('document.visibilityState')) === 'visible' ? true : undefined), `${number} visible`);
        await shown.session.send('Input.synthesizePinchGesture', { x: 200, y: 200, scaleFactor: 2 });
        assert.equal(Math.round(await shown.evaluate<number>('visualViewport.scale')), expected, number);
      }
    });

    it('starts the history with the page: going back from it shows the page as it is', async () => {
      pages.set('history1', { body: html('', '<p>first</p>') });
      render(display, 'history1', true);
      const shown = await loadedAt(display, INDEX + 'history1');
      await until(async () => ((await shown.session.send('Page.getNavigationHistory')).entries.length === 2 ? true : undefined), 'a history of two entries');
      const { entries } = await shown.session.send('Page.getNavigationHistory');
      assert.deepEqual(entries.map((entry) => entry.url), [INDEX + 'history1', INDEX + 'history1']);
      await shown.evaluate('window.sameDocument = true');
      assert.equal(await shown.evaluate(`navigation.back().finished.then(() => 'went back', (e) => e.name)`), 'went back');
      assert.equal(await shown.evaluate('navigation.canGoBack'), false);
      assert.equal(await shown.evaluate('location.href'), INDEX + 'history1');
      assert.equal(await shown.evaluate('window.sameDocument'), true, 'the same document');
    });

    it('lets every render\'s load reach the server and be answered, hidden renders and slow answers included', async () => {
      // `hidden0` to `hidden11`. Each answer is held back 300 ms, so the renders that follow at
      // once find the earlier loads still waiting for theirs.
      const numbers = Array.from({ length: 12 }, (_, i) => `hidden${i}`);
      const mark = world.seen.length;
      for (const number of numbers) pages.set(number, { body: html('', `<p>${number}</p>`), delayMs: 300 });
      // Hidden renders in a row, as when the approval state stays "0", then one shown.
      numbers.forEach((number, i) => {
        // Only the last one, with index 11, is shown. Each of the others is replaced by the next
        // render while its page is loading.
        render(display, number, i === numbers.length - 1);
      });
      // The one page that may remain is the shown one. Counting earlier could miss answers still
      // under way, so the checks on `world.seen` come after this wait.
      await until(() => (display.openWebViews <= 1 ? true : undefined), 'the hidden pages to close', 20_000);
      assert.deepEqual(
        numbers.map((number) => pageRequests(number)),
        numbers.map(() => 1),
        'one page request per render',
      );
      // A request that arrived is not enough: `delivered` has to be set as well, so a page closed
      // before its answer came through would make this count fall short of 12.
      const answered = world.seen.slice(mark).filter((entry) => entry.where.includes('number=hidden') && entry.delivered).length;
      assert.equal(answered, numbers.length, 'every answer was taken in before the page closed');
    });

    it('loads a page that failed with a server error again, with growing delays, until it comes', async () => {
      const failures = 3;
      pages.set('failing1', (attempt) => (attempt <= failures ? { status: 503, body: html('', '<p>down</p>') } : { body: html('', '<p id="up">up</p>') }));
      const mark = log.records.length;
      const started = Date.now();
      render(display, 'failing1', true);
      const shown = await loadedAt(display, INDEX + 'failing1', 'document.getElementById("up") !== null');
      // 300 + 600 + 1200 ms of back-off at the least.
      assert.ok(Date.now() - started >= 2100, `came back after ${Date.now() - started} ms`);
      assert.equal(pageRequests('failing1'), failures + 1);
      const texts = (): string[] => log.records.slice(mark).map((record) => record.text).filter((text) => text.includes('failing1'));
      // Told once the document has been read, which can be a moment after the page shows it.
      await log.record(`page ${INDEX}failing1 loaded after`, { since: mark });
      assert.deepEqual(texts(), [
        `page load of ${INDEX}failing1 failed: status 503; loading it again in 0.3 s`,
        `the page ${INDEX}failing1 failed to load; the screen keeps what it shows until the page has come`,
        `page load of ${INDEX}failing1 failed: status 503; loading it again in 0.6 s`,
        `page load of ${INDEX}failing1 failed: status 503; loading it again in 1.2 s`,
        `page ${INDEX}failing1 loaded after 3 failures`,
      ]);
      await until(async () => ((await shown.evaluate<number>('history.length')) === 2 ? true : undefined), 'the failed attempts to leave nothing to go back to but the page');
    });

    it('renders a page whose renderer crashes at every load again after growing pauses, not at once forever', async () => {
      const crashing = await world.openDisplay({ log, crashDelays: { firstMs: 300, maxMs: 1200, stayUpMs: 60_000 } });
      const mark = log.records.length;
      const renders: number[] = [];
      const crashes: number[] = [];
      let serial = 0;
      /** A render, as the program makes one when the page it showed is lost. */
      const show = (): void => {
        renders.push(performance.now());
        render(crashing, `crashing${++serial}`, true);
      };
      const crashed = new Set<string>();
      // Each page's renderer dies as soon as the page has its document.
      const stopCrashing = crashing.connection.on('Target.targetInfoChanged', ({ targetInfo }) => {
        if (targetInfo.type !== 'page' || !targetInfo.url.includes('number=crashing') || crashed.has(targetInfo.targetId)) return;
        crashed.add(targetInfo.targetId);
        crashing.connection
          .attach(targetInfo.targetId)
          .then((session) => session.send('Page.crash'))
          .catch(() => undefined);
      });
      const stopCounting = crashing.connection.on('Target.targetCrashed', () => crashes.push(performance.now()));
      try {
        crashing.onShownPageCrashed(show);
        show();
        await until(() => (renders.length >= 6 ? true : undefined), 'five renders after crashes', 20_000);
        // Each render after a crash waited its pause: none at first, then 0.3, 0.6, 1.2 and 1.2 s.
        const waited = crashes.slice(0, 5).map((at, i) => (renders[i + 1] ?? 0) - at);
        [0, 300, 600, 1200, 1200].forEach((pause, i) => {
          assert.ok((waited[i] ?? 0) >= pause - 5, `render ${i + 2} came ${Math.round(waited[i] ?? 0)} ms after its crash: ${waited.map(Math.round).join(', ')}`);
        });
        assert.ok((waited[0] ?? Infinity) < 1000, 'the first crash is answered at once');
        assert.equal(pageRequests('crashing1') + pageRequests('crashing2'), 2, 'each render loads its page once');
        const counted = log.records.slice(mark).map((record) => record.text).filter((text) => text.startsWith('the signage page crashed'));
        assert.deepEqual(counted.slice(0, 3), [
          'the signage page crashed; rendering the screen again',
          'the signage page crashed (2 crashes in a row); rendering the screen again in 0.3 s',
          'the signage page crashed (3 crashes in a row); rendering the screen again in 0.6 s',
        ]);
      } finally {
        stopCrashing();
        stopCounting();
        await crashing.close();
      }
    });

    it('loads a page again after a network error, and never one that answered below 500', async () => {
      const mark = log.records.length;
      pages.set('missing1', { status: 404, body: html('', '<p id="missing">unknown number</p>') });
      render(display, 'missing1', true);
      await loadedAt(display, INDEX + 'missing1', 'document.getElementById("missing") !== null');
      // Meanwhile a second screen shows a page on a port the host rules do not map: its name
      // does not resolve on a machine without a network. Two of its failures take longer
      // than the first delay, all the while the 404 page stays on the first screen.
      const unreachable = 'https://signage.example.com:1/';
      const second = await world.openDisplay({ log, reloadDelays: { firstMs: 300, maxMs: 1200 } });
      try {
        const controller = second.createController(signageViewSettings);
        void controller.loadRequest(unreachable, { method: 'GET', headers: {} });
        void second.present({ kind: 'app', title: '', body: signageView(controller) });
        const failed = await until(() => {
          const texts = log.records.slice(mark).map((record) => record.text).filter((text) => text.startsWith(`page load of ${unreachable} failed: `));
          return texts.length >= 2 ? texts : undefined;
        }, 'two failures of the unreachable page');
        assert.match(failed[0] ?? '', /failed: net::ERR_[A-Z_]+; loading it again in 0.3 s$/);
        assert.match(failed[1] ?? '', /failed: net::ERR_[A-Z_]+; loading it again in 0.6 s$/);
      } finally {
        await second.close();
      }
      assert.equal(pageRequests('missing1'), 1, 'the 404 page was loaded once');
      assert.deepEqual(log.records.slice(mark).filter((record) => record.text.includes('missing1')), []);
    });
  });
});
