// What each frame does to the screen: the shell page drawn with the frame's view, or a
// web view's page brought in front of it, in the order the frames came; and the web
// views no frame holds any more released.

import { describeError, type Log } from '../ports/log.js';
import type { AppFrame } from '../ports/widgets.js';
import { ChromiumWebView } from './chromiumWebView.js';
import { SerialQueue } from './serialQueue.js';
import { widgetHtml } from './shellDocument.js';
import type { ShellView } from './shellView.js';

export interface ScreenParts {
  readonly shell: ShellView;
  /** Every web view whose page is open or on its way. */
  readonly webViews: () => readonly ChromiumWebView[];
  readonly log: Log;
  /** Device pixels per logical pixel. */
  readonly scale: number;
  /** Tells the input guard that what the window shows has changed. */
  readonly nudgePointer: () => void;
}

export class ScreenUpdates {
  readonly #parts: ScreenParts;
  readonly #queue = new SerialQueue();
  readonly #everShown = new WeakSet<ChromiumWebView>();
  #shown: ChromiumWebView | undefined;
  /** The last frame of the shell, which any other change of the screen waits for. */
  #shellShowing: Promise<void> = Promise.resolve();

  constructor(parts: ScreenParts) {
    this.#parts = parts;
  }

  /** The web view on the screen, or the one the last frame put there. */
  get shown(): ChromiumWebView | undefined {
    return this.#shown;
  }

  present(frame: AppFrame): Promise<void> {
    const body = frame.body;
    const shown = body.kind === 'webView' && body.controller instanceof ChromiumWebView ? body.controller : undefined;
    const previous = this.#shown;
    this.#shown = shown;
    if (shown !== undefined) this.#everShown.add(shown);
    const update = shown === undefined ? this.#drawShell(frame, previous === undefined) : this.#bringPage(shown);
    this.#releaseOthers(shown, previous, update);
    void update
      .catch((error: unknown) => {
        this.#parts.log.write('error', `updating the screen failed: ${describeError(error)}`);
      })
      .finally(() => {
        // The one on the screen goes only once the new view has taken its place.
        if (previous !== undefined && previous !== this.#shown) previous.release();
      });
    return update;
  }

  /** Runs `step` after every earlier change of the screen. */
  queue(step: () => Promise<unknown>): Promise<unknown> {
    return this.#queue.push(step);
  }

  /**
   * The shell in front takes its next frame without waiting for the last one's answers:
   * the browser applies them in order, and frames that come close together get drawn once.
   */
  #drawShell(frame: AppFrame, shellInFront: boolean): Promise<void> {
    const { shell, scale } = this.#parts;
    const html = widgetHtml(frame.body, scale);
    let answered: Promise<void> = Promise.resolve();
    const sent = this.#queue.push(async () => {
      if (!shellInFront) await this.#shellShowing;
      answered = shell.show(frame.title, html);
      this.#shellShowing = answered.catch(() => undefined);
      if (!shellInFront) await answered;
      this.#nudged();
    });
    return sent.then(() => answered);
  }

  #bringPage(shown: ChromiumWebView): Promise<void> {
    return this.#queue.push(async () => {
      await this.#shellShowing;
      await shown.bringToFront();
      // Kept behind the page, the shell's renderer would hold its memory for nothing.
      await this.#parts.shell.close();
      this.#nudged();
    });
  }

  /**
   * The window keeps the cursor of what it showed before (an arrow) until the pointer
   * moves; a motion of nothing makes it take the view's own, hidden one.
   */
  #nudged(): void {
    this.#parts.nudgePointer();
  }

  /**
   * Every web view that this frame does not hold is released once its page has come.
   * One that no frame showed opens its page only once this frame has been drawn:
   * opening holds the browser up.
   */
  #releaseOthers(shown: ChromiumWebView | undefined, previous: ChromiumWebView | undefined, update: Promise<void>): void {
    // Asked of the shell only when such a web view is there to wait for it.
    let drawn: Promise<void> | undefined;
    const whenDrawn = (): Promise<void> => (drawn ??= update.then(() => this.#parts.shell.drawn()).catch(() => undefined));
    for (const webView of this.#parts.webViews()) {
      if (webView !== shown && webView !== previous) webView.release(this.#everShown.has(webView) ? undefined : whenDrawn());
    }
  }
}
