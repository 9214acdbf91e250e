// The browser's one window: kept full screen, and asked for the screen's size where
// the X server could not tell it.

import type { CdpConnection, CdpSession } from '../cdp/index.js';
import type { ScreenSize } from '../browser/index.js';

export class BrowserWindow {
  readonly #connection: CdpConnection;
  /** A page in the window, whichever is open now. */
  readonly #targetId: () => string | undefined;
  #windowId: number | undefined;
  /** Windows that went: the browser never gives an id twice, and none of them is asked again. */
  readonly #gone = new Set<number>();

  constructor(connection: CdpConnection, targetId: string | (() => string | undefined)) {
    this.#connection = connection;
    this.#targetId = typeof targetId === 'string' ? () => targetId : targetId;
  }

  /**
   * Puts the window in full screen unless it is there already. Only the state is asked
   * each time: a change of state is window work for the browser and the X server, which
   * holds up the first frames while the X server is busy. A window that has gone is
   * found again through the page in it now.
   */
  async fullScreen(): Promise<void> {
    const known = this.#windowId;
    if (known !== undefined) {
      const bounds = await this.#connection.send('Browser.getWindowBounds', { windowId: known }).catch(() => undefined);
      if (bounds !== undefined) {
        if (bounds.bounds.windowState !== 'fullscreen') await this.#setFullScreen(known);
        return;
      }
      // Not found: the window went, with every tab in it.
      this.gone();
    }
    const targetId = this.#targetId();
    if (targetId === undefined) throw new Error('no page of ours is open in the window');
    const found = await this.#connection.send('Browser.getWindowForTarget', { targetId });
    if (this.#gone.has(found.windowId)) throw new Error(`the page ${targetId} is told to be in window ${found.windowId}, which has gone`);
    this.#windowId = found.windowId;
    if (found.bounds.windowState !== 'fullscreen') await this.#setFullScreen(found.windowId);
  }

  /** The window went (its last page closed): its id is never used again. */
  gone(): void {
    if (this.#windowId !== undefined) this.#gone.add(this.#windowId);
    this.#windowId = undefined;
  }

  async #setFullScreen(windowId: number): Promise<void> {
    await this.#connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  }

  /** The screen as the page of `session` sees it, before any emulation: where the X server could not be asked. */
  async measureScreen(session: CdpSession): Promise<ScreenSize> {
    const measured = await session.send('Runtime.evaluate', { expression: 'JSON.stringify({ width: screen.width, height: screen.height })', returnByValue: true });
    return JSON.parse(String(measured.result.value)) as ScreenSize;
  }
}
