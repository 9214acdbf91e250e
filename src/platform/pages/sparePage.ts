// A page target opened and set up ahead while the registration view is on the screen,
// behind it: the next web view takes it and only has to navigate. Opening a target and
// setting it up take the browser about as long as the navigation itself, and at the
// flip to the signage page that is time the screen would wait. While a web view is on
// the screen no spare is kept: nothing there is waited for, and a spare renderer costs
// its memory and wake-ups for nothing.

import type { ScreenSize } from '../browser/index.js';
import type { CdpConnection } from '../cdp/index.js';
import { errorMessage, type Log } from '../ports/log.js';
import type { AttachedSession } from './attachedSession.js';
import { newPage, setUpPage, type PageTargets } from './openPage.js';

/** How long after the screen last wanted one, or the last was taken, a spare is opened: out of the way of a page loading. */
export const SPARE_DELAY_MS = 2000;

export interface SpareTargets extends PageTargets {
  /** The page target kept ready, if any: no page that could be in front of the shell. */
  spare: string | undefined;
}

export interface SparePageHost {
  readonly connection: CdpConnection;
  readonly registry: SpareTargets;
  readonly viewport: ScreenSize;
  readonly log: Log;
  /** Whether a spare would serve now: the shell is on the screen, and the display not closing. */
  readonly wanted: () => boolean;
  readonly delayMs?: number;
}

export class SparePage {
  readonly #host: SparePageHost;
  readonly #delayMs: number;
  #timer: NodeJS.Timeout | undefined;
  /** A spare on its way: set up, it is kept only if it is still wanted. */
  #opening: Promise<void> | undefined;
  #ready: AttachedSession | undefined;
  #stopped = false;

  constructor(host: SparePageHost) {
    this.#host = host;
    this.#delayMs = host.delayMs ?? SPARE_DELAY_MS;
    const { connection } = host;
    // A spare whose renderer died, or that anything closed, is no page to hand out.
    connection.on('Target.targetCrashed', ({ targetId }) => {
      if (targetId !== this.#ready?.session.targetId) return;
      this.drop();
      this.want();
    });
    connection.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId !== this.#ready?.session.targetId) return;
      this.#ready = undefined;
      this.#host.registry.spare = undefined;
      this.want();
    });
  }

  /** The target of the spare ready to be taken, if any. */
  get readyTarget(): string | undefined {
    return this.#ready?.session.targetId;
  }

  /** The screen shows the shell: a spare is opened in a while, should it still be wanted then. */
  want(): void {
    if (this.#stopped || this.#timer !== undefined || this.#opening !== undefined || this.#ready !== undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (this.#host.wanted()) this.#opening = this.#open().finally(() => (this.#opening = undefined));
    }, this.#delayMs);
    this.#timer.unref();
  }

  /** The spare, set up on the screen's viewport, if one is ready; it is then the caller's. */
  take(): AttachedSession | undefined {
    const spare = this.#ready;
    if (spare === undefined) return undefined;
    this.#ready = undefined;
    this.#host.registry.spare = undefined;
    // Ahead of anything the taker sends it: the session answers its commands in order.
    spare.session.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => undefined);
    this.want();
    return spare;
  }

  /** A web view is on the screen: the spare is closed, and none is opened until the shell is back. */
  drop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const spare = this.#ready;
    if (spare === undefined) return;
    this.#ready = undefined;
    this.#close(spare.session.targetId);
  }

  /** The display is closing. */
  stop(): void {
    this.#stopped = true;
    this.drop();
  }

  async #open(): Promise<void> {
    const { connection, registry, viewport, log } = this.#host;
    let targetId: string | undefined;
    try {
      // Only ever behind a page: alone, it would be the window's, and on the screen.
      ({ targetId } = await registry.create((windowless) =>
        windowless ? Promise.reject(new Error('no window to keep it behind')) : connection.send('Target.createTarget', newPage(false)),
      ));
      registry.spare = targetId;
      const attached = await registry.sessionFor(targetId);
      await setUpPage(attached, viewport, log);
      // Frozen until taken: its renderer then wakes the box less while it waits.
      await attached.session.send('Page.setWebLifecycleState', { state: 'frozen' });
      if (this.#stopped || !this.#host.wanted()) this.#close(targetId);
      else this.#ready = attached;
    } catch (error) {
      if (connection.closed) return;
      log.write('debug', `opening a page ahead failed: ${errorMessage(error)}`);
      if (targetId !== undefined) this.#close(targetId);
    }
  }

  #close(targetId: string): void {
    const { connection, registry, log } = this.#host;
    if (registry.spare === targetId) registry.spare = undefined;
    connection.send('Target.closeTarget', { targetId }).catch((error: unknown) => {
      if (!connection.closed) log.write('debug', `closing the page opened ahead failed: ${errorMessage(error)}`);
    });
  }
}
