// A page cannot close its view (headless Chromium, loopback HTTPS): window.close() in
// every form a page can reach, from the page and from its frames, at load and later,
// leaves the view's page open.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChromiumDisplay } from '../../src/platform/pages/index.js';
import { createSignageController, signageView } from '../../src/views/index.js';
import { startSignageWorld, type SignageWorld } from '../support/signageWorld.js';
import { until } from '../support/until.js';

const INDEX = 'https://signage.example.com/pos/signage/index.php?number=';

/**
 * A script that tries `attempt` at once and every few milliseconds for two seconds, then
 * says so: in a frame, to the page, which says so for both.
 */
const tries = (attempt: string): string => `<script>
  const attempt = () => { try { ${attempt} } catch (error) { document.title = 'threw ' + error; } };
  attempt();
  const every = setInterval(attempt, 2);
  setTimeout(() => {
    clearInterval(every);
    if (window === top) document.body.dataset.done = 'yes';
    else parent.postMessage('tried', '*');
  }, 2000);
</script>`;

/** A frame of `origin` whose script tries `attempt`. */
const framed = (origin: string, attempt: string): string => `<iframe src="${origin}/frame?attempt=${encodeURIComponent(attempt)}"></iframe>
<script>addEventListener('message', () => { document.body.dataset.done = 'yes'; });</script>`;

describe('a page that closes its view', { timeout: 120_000 }, () => {
  let world: SignageWorld;
  let display: ChromiumDisplay;
  const pages = new Map<string, string>();

  before(async () => {
    world = await startSignageWorld();
    world.route((request) => {
      const url = new URL(request.url ?? '/', 'https://x');
      if (url.pathname === '/frame') return { body: `<!doctype html><body>${tries(url.searchParams.get('attempt') ?? '')}</body>` };
      return { body: `<!doctype html><html><body>${pages.get(url.searchParams.get('number') ?? '') ?? ''}</body></html>` };
    });
    display = await world.openDisplay();
  });
  after(async () => {
    await display.close();
    await world.close();
  });

  const cases: readonly [string, string][] = [
    ['window.close() at load and on', tries('window.close()')],
    ['self.close() and top.close()', tries('self.close(); top.close();')],
    // The browser's own close, taken from a fresh frame past the page guard.
    ['the browser\'s own close() from a fresh frame', `<iframe id="fresh"></iframe>${tries("document.getElementById('fresh').contentWindow.close.call(window)")}`],
    ['a pushState of its own, then close()', tries("history.pushState(null, '', '#a'); history.back(); window.close()")],
    ['top.close() from a frame of its own origin', framed('https://signage.example.com', 'top.close(); parent.close()')],
    ['top.close() from a frame of another origin', framed('https://other.example.net', 'top.close()')],
  ];
  let serial = 0;
  for (const [name, body] of cases) {
    it(`stays open: ${name}`, async () => {
      const number = `close${++serial}`;
      pages.set(number, body);
      const { connection } = display;
      const destroyed = new Set<string>();
      const stop = connection.on('Target.targetDestroyed', ({ targetId }) => {
        destroyed.add(targetId);
      });
      try {
        void display.present({ kind: 'app', title: '', body: signageView(createSignageController(display, number)) });
        const target = await until(
          async () => (await connection.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page' && info.url.startsWith(INDEX + number)),
          'the page',
        );
        const session = await connection.attach(target.targetId);
        await until(async () => {
          const { result } = await session.send('Runtime.evaluate', { expression: 'document.body?.dataset.done === "yes"', returnByValue: true });
          return result.value === true ? true : undefined;
        }, 'the page to have tried');
        // A close the browser has accepted takes a turn of its own to happen.
        await session.send('Runtime.evaluate', { expression: 'new Promise((done) => setTimeout(done, 200))', awaitPromise: true });
        const { targetInfos } = await connection.send('Target.getTargets');
        assert.ok(targetInfos.some((info) => info.targetId === target.targetId), 'the page is open');
        assert.equal(destroyed.has(target.targetId), false, 'the page was not closed');
        assert.equal(display.openWebViews, 1);
      } finally {
        stop();
      }
    });
  }
});
