/*
 * Drives a connection against a fake browser that records commands and delivers events
 * synchronously, while its answers come on a later turn of the event loop. The tests cover routing
 * by session id, then the three ways pending calls fail: a target detaching, the browser hanging
 * up and a malformed message. Each test builds its own browser and connection, so no state passes
 * between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle } from '../../../test/support/until.js';
import { CdpConnection } from './connection.js';
import { CdpClosedError, CdpCommandError, CdpProtocolError, CdpTargetClosedError } from './errors.js';
import { FakeBrowser } from './fakeBrowser.js';

const target = (targetId: string): object => ({ targetId, type: 'page', title: '', url: 'about:blank', attached: true, canAccessOpener: false });
/**
 * With `parent` given, the event arrives on that session, which makes the new session its child
 * and ties it to the parent's detach.
 */
const attach = (browser: FakeBrowser, sessionId: string, targetId: string, parent?: string): void => {
  browser.emit('Target.attachedToTarget', { sessionId, targetInfo: target(targetId), waitingForDebugger: false }, parent);
};

describe('DevTools connection', { timeout: 10_000 }, () => {
  it("matches answers to commands, gives each session its own calls and events, and the browser's events only to the browser's listeners", async () => {
    const browser = new FakeBrowser();
    // The answer echoes the session id it was sent with, so a result handed to the wrong caller
    // would show in the text.
    browser.answer((command) =>
      command.method === 'Runtime.evaluate' ? { error: { code: -32000, message: 'no such context' } } : { product: `Chromium for ${command.sessionId ?? 'the browser'}` },
    );
    // The connection has to exist before the first event, because the fake drops messages while
    // nobody listens.
    const connection = new CdpConnection(browser);
    const seen: string[] = [];
    // Attached before `onSession` is called and s2 after it, to cover both the replay of present
    // sessions and the report of new ones.
    attach(browser, 's1', 't1');
    connection.onSession((session) => seen.push(`session ${session.id} of ${session.targetId}`));
    connection.on('Target.targetCrashed', (event) => seen.push(`browser: crashed ${event.targetId}`));
    attach(browser, 's2', 't2');
    const [s1, s2] = [connection.session('s1'), connection.session('s2')];
    assert.ok(s1 !== undefined && s2 !== undefined);
    s1.on('Target.targetCrashed', (event) => seen.push(`s1: crashed ${event.targetId}`));
    s2.on('Target.targetCrashed', (event) => seen.push(`s2: crashed ${event.targetId}`));
    browser.emit('Target.targetCrashed', { targetId: 'a', status: 'killed', errorCode: 9 }, 's2');
    browser.emit('Target.targetCrashed', { targetId: 'b', status: 'killed', errorCode: 9 });
    // No session has this id, so the event must vanish rather than fall through to the browser's
    // listeners.
    browser.emit('Target.targetCrashed', { targetId: 'c', status: 'killed', errorCode: 9 }, 'unknown');

    assert.equal((await s1.send('Browser.getVersion')).product, 'Chromium for s1');
    assert.equal((await connection.send('Browser.getVersion')).product, 'Chromium for the browser');
    await assert.rejects(s2.send('Runtime.evaluate', { expression: '1' }), (error: unknown) => {
      assert.ok(error instanceof CdpCommandError);
      assert.deepEqual([error.code, error.protocolCode, error.message], ['CDP_COMMAND_FAILED', -32000, 'Runtime.evaluate: no such context']);
      return true;
    });
    assert.deepEqual(browser.sent.map((command) => [command.method, command.sessionId]), [
      ['Browser.getVersion', 's1'],
      ['Browser.getVersion', undefined],
      ['Runtime.evaluate', 's2'],
    ]);
    // Crash `a` reached s2 alone, `b` the browser's listener alone, and `c` nobody.
    assert.deepEqual(seen, ['session s1 of t1', 'session s2 of t2', 's2: crashed a', 'browser: crashed b']);
  });

  it('fails the pending calls of a session whose target detaches at once, with those of the sessions attached through it, and drops its listeners', async () => {
    const browser = new FakeBrowser();
    // Unanswered commands stay pending, so whatever settles them below is the detach and not a
    // reply.
    browser.answer(() => 'silent');
    const connection = new CdpConnection(browser);
    // Counted before any session attaches, as the figure to return to once page and frame are
    // gone.
    const baseline = connection.listenerCount;
    attach(browser, 'page', 't1');
    const page = connection.session('page');
    assert.ok(page !== undefined);
    attach(browser, 'frame', 't2', 'page');
    attach(browser, 'other', 't3');
    const frame = connection.session('frame');
    assert.ok(frame !== undefined);
    const detaches: string[] = [];
    page.onDetached(() => detaches.push('page'));
    frame.onDetached(() => detaches.push('frame'));
    page.on('Page.loadEventFired', () => assert.fail('heard after the detach'));
    const pending = [page.send('Page.enable'), frame.send('Page.enable')];
    const other = connection.session('other')?.send('Page.enable');
    // Proves that the count did rise; otherwise the equality with the baseline further down would
    // show nothing.
    assert.ok(connection.listenerCount > baseline);

    // Only the page is reported as detached. The frame must go with it because it was attached
    // through the page's session, while `other` came through the browser's own and stays.
    browser.emit('Target.detachedFromTarget', { sessionId: 'page', targetId: 't1' });
    for (const call of pending) await assert.rejects(call, (error: unknown) => error instanceof CdpTargetClosedError && (error as { code?: unknown }).code === 'CDP_TARGET_CLOSED');
    await assert.rejects(page.send('Page.reload'), CdpTargetClosedError);
    // The session is already out of the connection's map, so this event finds no hub and the
    // failing listener must not run.
    browser.emit('Page.loadEventFired', { timestamp: 1 }, 'page');
    // Children end before their parent: the detach recurses into the frame before it tells the
    // page's own listeners.
    assert.deepEqual(detaches, ['frame', 'page']);
    assert.equal(connection.session('page'), undefined);
    assert.equal(connection.session('frame'), undefined);
    assert.equal(page.detached, true);
    assert.equal(connection.listenerCount, baseline);

    let settled = false;
    // The flag would be set by either outcome. The trailing catch keeps a rejection from surfacing
    // as unhandled.
    void other?.finally(() => (settled = true)).catch(() => undefined);
    await settle();
    assert.equal(settled, false, 'a session of another target waits for its answers');
  });

  it('rejects every pending command, of every session, and every later one, when the browser hangs up', async () => {
    const browser = new FakeBrowser();
    browser.answer(() => 'silent');
    const connection = new CdpConnection(browser);
    attach(browser, 's1', 't1');
    // One call of the browser's own and one of a session, since a hang-up has to fail both kinds.
    const pending = [connection.send('Browser.getVersion'), connection.session('s1')?.send('Page.enable')];
    let closedWith: Error | undefined;
    connection.onClose((reason) => {
      closedWith = reason;
    });
    browser.hangUp();
    // If the session were missing, its call would be undefined; the resolved promise put in its
    // place then makes the assertion fail instead of passing unnoticed.
    for (const call of pending) await assert.rejects(call ?? Promise.resolve(), CdpClosedError);
    assert.ok(closedWith instanceof CdpClosedError);
    // A command sent after the close is refused with the stored reason, without reaching the
    // transport.
    await assert.rejects(connection.send('Browser.getVersion'), (error: unknown) => error instanceof CdpClosedError && (error as { code?: unknown }).code === 'CDP_CLOSED');
    assert.equal(connection.listenerCount, 0);
  });

  it('closes with a protocol error on a malformed message, rejecting what was pending', async () => {
    // The first text fails to parse. The other two are valid JSON but not objects, so they test
    // the shape check that follows parsing.
    for (const garbage of ['{"id":', '42', 'null']) {
      const browser = new FakeBrowser();
      browser.answer(() => 'silent');
      const connection = new CdpConnection(browser);
      const pending = connection.send('Browser.getVersion');
      browser.deliver(garbage);
      await assert.rejects(pending, CdpProtocolError, garbage);
      assert.equal(connection.closed, true, garbage);
    }
  });
});
