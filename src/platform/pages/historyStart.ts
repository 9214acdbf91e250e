// The page our own load committed is the first entry of its history: the new target's
// about:blank, or the error page before a reload, is no page to go back to. Nor is the
// page left with one entry: Blink lets a script close a tab it did not open only while
// the tab's history holds a single entry, so an entry of the same document is added at
// once. Going back to it shows the page as it is.

import { CdpCommandError, SERVER_ERROR, type CdpConnection, type CdpSession } from '../cdp/index.js';
import { errorMessage, type Log } from '../ports/log.js';

/**
 * Right at its commit the document is not yet the browser's active one for the page,
 * which refuses the reset as a server error. The browser tells that it is with the
 * target's new address (Target.targetInfoChanged, the browser-wide target discovery
 * being on): the reset is sent then.
 */
export class HistoryStart {
  readonly #session: CdpSession;
  readonly #log: Log;
  readonly #stop: () => void;
  /** The target's address as the browser last told it, since our own load was issued. */
  #browserUrl: string | undefined;
  /** The address of our own load's committed document, until its history has been started. */
  #waiting: string | undefined;
  #stopped = false;

  constructor(connection: CdpConnection, session: CdpSession, log: Log) {
    this.#session = session;
    this.#log = log;
    this.#stop = connection.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo.targetId !== session.targetId) return;
      this.#browserUrl = targetInfo.url;
      if (this.#waiting !== undefined) this.#reset();
    });
  }

  /** Our own load is being issued: what the browser said of the page before is of the page before. */
  issued(): void {
    this.#browserUrl = undefined;
    this.#waiting = undefined;
  }

  /** Our own load committed its document at `url`. */
  committed(url: string): void {
    this.#waiting = url;
    if (this.#browserUrl === url) this.#reset();
  }

  stop(): void {
    this.#stopped = true;
    this.#waiting = undefined;
    this.#stop();
  }

  #reset(): void {
    const url = this.#waiting;
    this.#waiting = undefined;
    const session = this.#session;
    // A world of our own: the page may have replaced history.pushState in its own.
    const world = session.send('Page.createIsolatedWorld', { frameId: session.targetId, worldName: 'history' });
    world.catch(() => undefined);
    // Until the second entry is there, the page's own window.close() is held by the page guard.
    const reset = session.send('Page.resetNavigationHistory').then(async () => {
      const { executionContextId } = await world;
      await session.send('Runtime.evaluate', { expression: "history.pushState(history.state, '')", contextId: executionContextId });
    });
    reset.catch((error: unknown) => {
      if (this.#stopped || this.#session.detached) return;
      // Told too early after all: the browser's next word of the target comes once it is active.
      if (error instanceof CdpCommandError && error.protocolCode === SERVER_ERROR && this.#waiting === undefined) {
        this.#waiting = url;
        return;
      }
      this.#log.write('debug', `starting the history with the page failed: ${errorMessage(error)}`);
    });
  }
}
