import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CdpConnection, FakeBrowser, type SentCommand } from '../cdp/index.js';
import { BrowserWindow } from './browserWindow.js';

const NOT_FOUND = { error: { code: -32000, message: 'Browser window not found' } };

describe('the browser\'s window', { timeout: 10_000 }, () => {
  /** A browser whose page `page` is in window `windows[page]`; windows in `gone` are no more. */
  function world(state: { page: string; windows: Record<string, number>; gone: Set<number> }) {
    const browser = new FakeBrowser();
    const connection = new CdpConnection(browser);
    browser.answer(({ method, params }: SentCommand) => {
      const windowId = params.windowId as number;
      if (method === 'Browser.getWindowForTarget') return { windowId: state.windows[params.targetId as string], bounds: { windowState: 'normal' } };
      if ((method === 'Browser.getWindowBounds' || method === 'Browser.setWindowBounds') && state.gone.has(windowId)) return NOT_FOUND;
      if (method === 'Browser.getWindowBounds') return { bounds: { windowState: windowId === 7 ? 'fullscreen' : 'normal' } };
      return {};
    });
    const window = new BrowserWindow(connection, () => state.page);
    const asked = (): string[] =>
      browser.sent.map(({ method, params }) => `${method.replace('Browser.', '')} ${String(params.windowId ?? params.targetId)}`);
    return { window, asked };
  }

  it('finds a new window once the old one has gone, and never asks for the old one again', async () => {
    const state = { page: 'shell', windows: { shell: 1, page: 2 } as Record<string, number>, gone: new Set<number>() };
    const { window, asked } = world(state);
    await window.fullScreen();
    assert.deepEqual(asked(), ['getWindowForTarget shell', 'setWindowBounds 1']);
    // The window goes with its last page, unannounced; the page now on the screen is in another.
    state.gone.add(1);
    state.page = 'page';
    await window.fullScreen();
    await window.fullScreen();
    assert.deepEqual(asked().slice(2), ['getWindowBounds 1', 'getWindowForTarget page', 'setWindowBounds 2', 'getWindowBounds 2', 'setWindowBounds 2']);
    // Told that it went, as the display is when its last page closes.
    state.gone.add(2);
    state.windows.page = 7;
    window.gone();
    await window.fullScreen();
    await window.fullScreen();
    assert.deepEqual(asked().slice(7), ['getWindowForTarget page', 'setWindowBounds 7', 'getWindowBounds 7']);
  });

  it('refuses a window that has gone, should the browser still name it', async () => {
    const state = { page: 'shell', windows: { shell: 1 } as Record<string, number>, gone: new Set<number>() };
    const { window, asked } = world(state);
    await window.fullScreen();
    window.gone();
    await assert.rejects(window.fullScreen(), /window 1, which has gone/);
    assert.equal(asked().filter((line) => line.endsWith(' 1') && !line.startsWith('getWindowForTarget')).length, 1, 'set once, before it went');
  });
});
