// The browser's window going with its last page while the browser lives on (headless
// Chromium, which outlives its windows): the view comes back in a window of its own,
// full screen from the start, and the window's old id is not asked again.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChromiumDisplay } from '../../src/platform/pages/index.js';
import { createSignageController, signageView } from '../../src/views/index.js';
import { RecordingLog, startSignageWorld, type SignageWorld } from '../support/signageWorld.js';
import { until } from '../support/until.js';

/**
 * Takes the only page away from a running display and checks how it recovers. One display is
 * opened on a world whose route gives the same small page; a view is shown, full screen is asked
 * for, and the page's target is then closed. The crash handler presents a second view, which has
 * to arrive in a new window. Before the close, the connection's send is wrapped, so the DevTools
 * calls made during the recovery are on record and can be checked for the old window's id.
 */
const INDEX = 'https://signage.example.com/pos/signage/index.php?number=';

describe('the browser\'s window gone with its last page', { timeout: 60_000 }, () => {
  let world: SignageWorld;
  let display: ChromiumDisplay;
  const log = new RecordingLog();

  before(async () => {
    world = await startSignageWorld();
    world.route(() => ({ body: '<!doctype html><p>page</p>' }));
    display = await world.openDisplay({ log });
  });
  after(async () => {
    await display.close();
    await world.close();
  });

  // The promise of present is dropped here, so a caller learns that the page has come by waiting
  // with pageAt for its address.
  const show = (number: string): void => {
    void display.present({ kind: 'app', title: '', body: signageView(createSignageController(display, number)) });
  };
  // The search gives undefined until a page target has exactly this address, which keeps until
  // waiting; the target info it then returns supplies the targetId used later.
  const pageAt = (url: string) =>
    until(async () => (await display.connection.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page' && info.url === url), `a page at ${url}`);

  it('shows the view again in a full-screen window of its own, and asks no more of the old one', async () => {
    const { connection } = display;
    show('first');
    const first = await pageAt(`${INDEX}first`);
    await display.requestFullScreen();
    // The old id has to be read while the first page still lives, because the lookup goes by that
    // page's target.
    const old = await connection.send('Browser.getWindowForTarget', { targetId: first.targetId });
    // The shell has gone once the page took the screen: the page is the window's last.
    await until(async () => ((await connection.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page').length === 1 ? true : undefined), 'the page alone', 20_000);
    const asked: { method: string; params: unknown }[] = [];
    // Binding keeps the connection as the receiver once its send property is replaced. The wrapper
    // goes in after the set-up, so the calls that made the first window are not in the list.
    const sent = connection.send.bind(connection);
    connection.send = ((method: string, params?: unknown) => {
      asked.push({ method, params });
      return sent(method as never, params as never);
    });
    display.onShownPageCrashed(() => {
      show('again');
    });
    await connection.send('Target.closeTarget', { targetId: first.targetId });
    const again = await pageAt(`${INDEX}again`);
    assert.deepEqual(
      asked.filter(({ method }) => method === 'Target.createTarget').map(({ params }) => params),
      [{ url: 'about:blank', newWindow: true, windowState: 'fullscreen' }],
    );
    const { windowId, bounds } = await connection.send('Browser.getWindowForTarget', { targetId: again.targetId });
    assert.notEqual(windowId, old.windowId);
    assert.equal(bounds.windowState, 'fullscreen');
    // The window is already full screen, so these requests should end in a mere question about its
    // bounds, asked of the new id.
    await display.requestFullScreen();
    await display.requestFullScreen();
    // Browser.getWindowForTarget is left out because it takes a targetId and has no windowId to
    // compare.
    const windowsAsked = asked.filter(({ method }) => method.startsWith('Browser.') && method !== 'Browser.getWindowForTarget');
    assert.deepEqual(windowsAsked.at(-1), { method: 'Browser.getWindowBounds', params: { windowId } });
    for (const { method, params } of windowsAsked) assert.notEqual((params as { windowId: number }).windowId, old.windowId, `${method} asked of the window that went`);
    assert.equal(log.records.filter((record) => record.text.includes('window went with its last page')).length, 1);
  });
});
