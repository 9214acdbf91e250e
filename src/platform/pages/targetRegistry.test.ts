import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { RecordingLog } from '../../../test/fakes.js';
import { CdpConnection, FakeBrowser, quietly } from '../cdp/index.js';
import { ChromiumWebView } from './chromiumWebView.js';
import { TargetRegistry } from './targetRegistry.js';

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const info = (targetId: string, type: string, openerId?: string): Protocol.Target.TargetInfo => ({
  targetId,
  type,
  title: '',
  url: 'about:blank',
  attached: true,
  canAccessOpener: false,
  ...(openerId === undefined ? {} : { openerId }),
});

function registry(): { browser: FakeBrowser; connection: CdpConnection; registry: TargetRegistry; sent: () => string[] } {
  const browser = new FakeBrowser();
  const connection = new CdpConnection(browser);
  const registry = new TargetRegistry(connection, quietly(connection, new RecordingLog()));
  const sent = (): string[] =>
    browser.sent.map((command) => `${command.method}${command.sessionId === undefined ? '' : `@${command.sessionId}`}${typeof command.params.targetId === 'string' ? ` ${command.params.targetId}` : ''}`);
  return { browser, connection, registry, sent };
}

describe('the pages and frames of the browser, and whose they are', { timeout: 10_000 }, () => {
  it('tells a page alone with the shell, one that has others beside it or on their way, and one whose shell has gone', async () => {
    const { browser, registry: targets } = registry();
    await targets.create(() => Promise.resolve({ targetId: 'shell' }));
    targets.shellTarget = 'shell';
    await targets.create(() => Promise.resolve({ targetId: 'page' }));
    assert.equal(targets.aloneWithShell('page'), true);
    assert.equal(targets.aloneWithShell('shell'), false);
    let answer: (created: { targetId: string }) => void = () => undefined;
    const creating = targets.create(() => new Promise((resolve) => (answer = resolve)));
    assert.equal(targets.aloneWithShell('page'), false, 'a page on its way');
    answer({ targetId: 'other' });
    await creating;
    assert.equal(targets.aloneWithShell('page'), false, 'a page beside it');
    browser.emit('Target.targetDestroyed', { targetId: 'other' });
    await tick();
    assert.equal(targets.aloneWithShell('page'), true);
    browser.emit('Target.targetDestroyed', { targetId: 'shell' });
    await tick();
    assert.equal(targets.aloneWithShell('page'), false, 'no shell to close');
  });

  it("closes a page nobody of ours made, letting a window a page opened run first so that its opener is not held", async () => {
    const { browser, sent } = registry();
    browser.emit('Target.attachedToTarget', { sessionId: 'tab', targetInfo: info('tab', 'page'), waitingForDebugger: false });
    browser.emit('Target.attachedToTarget', { sessionId: 'popup', targetInfo: info('popup', 'page', 'opener'), waitingForDebugger: true });
    await tick();
    assert.deepEqual(sent(), ['Target.closeTarget tab', 'Runtime.runIfWaitingForDebugger@popup', 'Target.closeTarget popup']);
  });

  it("gives a page of ours its session, and guards every frame attached through it as the page's own", async () => {
    const { browser, connection, registry: targets, sent } = registry();
    browser.answer((command) => (command.method === 'Target.createTarget' ? { targetId: 'page' } : {}));
    // A controller that never opens a page of its own: the test plays its part.
    const never = (): Promise<never> => new Promise(() => undefined);
    const webView = new ChromiumWebView(
      { connection, log: new RecordingLog(), viewport: { width: 960, height: 540 }, registry: { create: never, sessionFor: never, bind: () => undefined } },
      { domStorage: true, javaScriptCanOpenWindowsAutomatically: true, supportMultipleWindows: true, loadWithOverviewMode: true, useWideViewport: true, displayZoomControls: false, builtInZoomControls: true },
    );
    targets.add(webView);
    const created = await targets.create(() => connection.send('Target.createTarget', { url: 'about:blank' }));
    const claimed = targets.sessionFor(created.targetId);
    browser.emit('Target.attachedToTarget', { sessionId: 'page-session', targetInfo: info('page', 'page'), waitingForDebugger: true });
    const { session, waitingForDebugger } = await claimed;
    assert.equal(session.id, 'page-session');
    assert.equal(waitingForDebugger, true);
    targets.bind(webView, session);
    const before = sent().length;

    browser.emit('Target.attachedToTarget', { sessionId: 'frame-session', targetInfo: info('frame', 'iframe'), waitingForDebugger: true }, 'page-session');
    browser.emit('Page.frameAttached', { frameId: 'inner', parentFrameId: 'frame' }, 'frame-session');
    await tick();
    assert.deepEqual(sent().slice(before), [
      'Page.enable@frame-session',
      'Page.addScriptToEvaluateOnNewDocument@frame-session',
      'Page.addScriptToEvaluateOnNewDocument@frame-session',
      'Page.setInterceptFileChooserDialog@frame-session',
      'Target.setAutoAttach@frame-session',
      'Runtime.runIfWaitingForDebugger@frame-session',
    ]);
    assert.equal(targets.ownerOfFrame('page'), webView);
    assert.equal(targets.ownerOfFrame('frame'), webView);
    assert.equal(targets.ownerOfFrame('inner'), webView);
    assert.equal(targets.webViewOf('page'), webView);

    let destroyed: unknown;
    targets.onDestroyed((owner) => (destroyed = owner));
    browser.emit('Target.detachedFromTarget', { sessionId: 'page-session', targetId: 'page' });
    browser.emit('Target.targetDestroyed', { targetId: 'page' });
    assert.equal(destroyed, webView);
    assert.equal(targets.ownerOfFrame('inner'), undefined);
    assert.deepEqual(targets.all(), []);
  });
});
