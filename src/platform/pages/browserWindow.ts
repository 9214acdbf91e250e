// The browser's one window: kept full screen, and asked for the screen's size where
// the X server could not tell it.

import type { CdpConnection, CdpSession } from '../cdp/index.js';
import type { ScreenSize } from '../browser/index.js';

export class BrowserWindow {
  readonly #connection: CdpConnection;
  /** A page in the window, whichever is open now. */
  readonly #targetId: () => string | undefined;
  #windowId: number | undefined;

  constructor(connection: CdpConnection, targetId: string | (() => string | undefined)) {
    this.#connection = connection;
    this.#targetId = typeof targetId === 'string' ? () => targetId : targetId;
  }

  /**
   * Puts the window in full screen unless it is there already. Only the state is asked
   * each time: a change of state is window work for the browser and the X server, which
   * holds up the first frames while the X server is busy.
   */
  async fullScreen(): Promise<void> {
    let state: string | undefined;
    if (this.#windowId === undefined) {
      const targetId = this.#targetId();
      if (targetId === undefined) throw new Error('no page of ours is open in the window');
      const found = await this.#connection.send('Browser.getWindowForTarget', { targetId });
      this.#windowId = found.windowId;
      state = found.bounds.windowState;
    } else {
      state = (await this.#connection.send('Browser.getWindowBounds', { windowId: this.#windowId })).bounds.windowState;
    }
    if (state !== 'fullscreen') await this.#connection.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'fullscreen' } });
  }

  /** The screen as the page of `session` sees it, before any emulation: where the X server could not be asked. */
  async measureScreen(session: CdpSession): Promise<ScreenSize> {
    const measured = await session.send('Runtime.evaluate', { expression: 'JSON.stringify({ width: screen.width, height: screen.height })', returnByValue: true });
    return JSON.parse(String(measured.result.value)) as ScreenSize;
  }
}
