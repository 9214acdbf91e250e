import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { RecordingLog } from '../../../test/fakes.js';
import { CdpConnection, FakeBrowser, quietly, type FakeAnswer, type SentCommand } from '../cdp/index.js';
import { signageViewSettings } from '../../views/index.js';
import { ChromiumWebView } from './chromiumWebView.js';
import { TargetRegistry } from './targetRegistry.js';

const URL = 'https://signage.example.com/pos/signage/index.php?number=1';
const TARGET = 'page-1';
const SESSION = 'session-1';
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const targetInfo = (url: string): Protocol.Target.TargetInfo => ({ targetId: TARGET, type: 'page', title: '', url, attached: true, canAccessOpener: false });

/** Timers the code under test has set and neither cleared nor seen fire. */
function liveTimers(): { readonly count: number; restore(): void } {
  const { setTimeout: set, clearTimeout: clear } = globalThis;
  const live = new Set<unknown>();
  globalThis.setTimeout = ((handler: () => void, ms?: number) => {
    const timer = set(() => {
      live.delete(timer);
      handler();
    }, ms);
    live.add(timer);
    return timer;
  }) as typeof setTimeout;
  globalThis.clearTimeout = ((timer: NodeJS.Timeout | undefined) => {
    live.delete(timer);
    clear(timer);
  }) as typeof clearTimeout;
  return {
    get count() {
      return live.size;
    },
    restore: () => {
      globalThis.setTimeout = set;
      globalThis.clearTimeout = clear;
    },
  };
}

/** A browser that opens one page for a web view, answering `answer` where it says, and the rest with {}. */
function world(answer: (command: SentCommand) => FakeAnswer | undefined = () => undefined) {
  const browser = new FakeBrowser();
  const connection = new CdpConnection(browser);
  const log = new RecordingLog();
  const registry = new TargetRegistry(connection, quietly(connection, log));
  browser.answer((command) => {
    const given = answer(command);
    if (given !== undefined) return given;
    if (command.method === 'Target.createTarget') {
      // Reported after the answer, as the browser often does.
      setImmediate(() =>
        setImmediate(() => {
          browser.emit('Target.attachedToTarget', { sessionId: SESSION, targetInfo: targetInfo('about:blank'), waitingForDebugger: true });
        }),
      );
      return { targetId: TARGET };
    }
    if (command.method === 'Page.navigate') return { loaderId: 'loader-1', frameId: TARGET };
    return {};
  });
  const baseline = connection.listenerCount;
  const webView = new ChromiumWebView({ connection, log, registry, viewport: { width: 960, height: 540 } }, signageViewSettings);
  registry.add(webView);
  /** The main document of our load: its request, its commit, the browser's word of the target, and its answer. */
  const document = (status: number, { reported = true } = {}): void => {
    browser.emit('Network.requestWillBeSent', { requestId: 'r1', loaderId: 'loader-1', type: 'Document', frameId: TARGET, request: { url: URL } }, SESSION);
    browser.emit('Page.frameNavigated', { frame: { id: TARGET, loaderId: 'loader-1', url: URL } }, SESSION);
    if (reported) browser.emit('Target.targetInfoChanged', { targetInfo: targetInfo(URL) });
    browser.emit('Network.responseReceived', { requestId: 'r1', response: { status, headers: {} } }, SESSION);
    browser.emit('Network.loadingFinished', { requestId: 'r1' }, SESSION);
  };
  return { browser, connection, log, registry, webView, baseline, document };
}

describe('a web view over the protocol', { timeout: 10_000 }, () => {
  let timers: ReturnType<typeof liveTimers>;
  beforeEach(() => {
    timers = liveTimers();
  });
  afterEach(() => {
    timers.restore();
  });

  it('goes from opening to committed, and leaves no listener and no timer once released', async () => {
    const { browser, connection, log, webView, baseline, document } = world();
    assert.equal(webView.state, 'opening');
    const loaded = webView.loadRequest(URL, { method: 'GET', headers: {} });
    await browser.command('Page.navigate');
    assert.equal(webView.state, 'loading');
    assert.deepEqual(webView.hold({ requestId: 'f1', frameId: TARGET, resourceType: 'Document', request: { url: URL } } as Protocol.Fetch.RequestPausedEvent).isOwnLoad, true);
    assert.deepEqual(webView.hold({ requestId: 'f2', frameId: TARGET, resourceType: 'Document', request: { url: URL } } as Protocol.Fetch.RequestPausedEvent).isOwnLoad, false, 'once');
    // A server error: the page is to be loaded again in a while.
    document(503);
    await loaded;
    assert.equal(webView.state, 'committed');
    assert.ok(log.texts.includes(`warn page load of ${URL} failed: status 503; loading it again in 5 s`), log.texts.join('\n'));
    assert.ok(timers.count > 0, 'the reload is waiting');

    webView.release();
    assert.equal(webView.state, 'releasing');
    const close = await browser.command('Target.closeTarget');
    assert.equal(close.params.targetId, TARGET);
    assert.equal(webView.state, 'released');
    // Until the browser reports the detach, the session keeps the registry's own three
    // listeners and the guard's two that hand it shadow roots, and the web view's none.
    assert.equal(connection.listenerCount, baseline + 5);
    browser.emit('Target.detachedFromTarget', { sessionId: SESSION, targetId: TARGET });
    browser.emit('Target.targetDestroyed', { targetId: TARGET });
    await tick();
    assert.equal(connection.listenerCount, baseline);
    assert.equal(timers.count, 0);
    assert.deepEqual(
      browser.sent.filter((command) => command.method === 'Page.navigate').length,
      1,
      'not loaded again after the release',
    );
  });

  it('starts the history once the browser has made the document the page\'s, and again at its next word if refused', async () => {
    let refusals = 1;
    const { browser, webView, document } = world((command) =>
      command.method === 'Page.resetNavigationHistory' && refusals-- > 0 ? { error: { code: -32000, message: 'Not attached to an active page' } } : undefined,
    );
    void webView.loadRequest(URL, { method: 'GET', headers: {} });
    await browser.command('Page.navigate');
    await tick();
    document(200, { reported: false });
    await tick();
    assert.equal(browser.sent.filter((command) => command.method === 'Page.resetNavigationHistory').length, 0, 'not at the commit alone');
    browser.emit('Target.targetInfoChanged', { targetInfo: targetInfo(URL) });
    await browser.command('Page.resetNavigationHistory');
    await tick();
    browser.emit('Target.targetInfoChanged', { targetInfo: { ...targetInfo(URL), title: 'signage' } });
    await browser.command('Page.resetNavigationHistory', 2);
    browser.emit('Target.targetInfoChanged', { targetInfo: { ...targetInfo(URL), title: 'signage again' } });
    await tick();
    assert.equal(browser.sent.filter((command) => command.method === 'Page.resetNavigationHistory').length, 2, 'once accepted, never again');
  });

  it('settles the requests of a page whose target went away under them, which nobody waits for', async () => {
    const { browser, webView } = world((command) => (command.method === 'Page.navigate' ? 'silent' : undefined));
    const loaded = webView.loadRequest(URL, { method: 'GET', headers: {} });
    await browser.command('Page.navigate');
    browser.emit('Target.detachedFromTarget', { sessionId: SESSION, targetId: TARGET });
    await loaded;
    await webView.setJavaScriptEnabled(true);
  });

  it('closes a page released before it opened, once the screen without it is drawn', async () => {
    const { browser, connection, webView, baseline } = world();
    let drawn = (): void => undefined;
    webView.release(new Promise<void>((resolve) => (drawn = resolve)));
    // Turns enough for the opening to have asked for its target, had it not waited.
    for (let turn = 0; turn < 5; turn++) await tick();
    assert.equal(browser.sent.length, 0, 'nothing opened before the frame is drawn');
    drawn();
    await browser.command('Target.closeTarget');
    browser.emit('Target.detachedFromTarget', { sessionId: SESSION, targetId: TARGET });
    await tick();
    assert.equal(webView.state, 'released');
    assert.equal(connection.listenerCount, baseline);
    assert.equal(timers.count, 0);
  });
});
