// What each frame does to the screen: the shell page drawn with the frame's view, or a
// web view's page brought in front of it once it can be seen, in the order the frames
// came; and the web views no frame holds any more released. Until the new view takes
// the screen, the old one stays on it: the switch is one step.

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
  /** Whether the web view's page is the only one open besides the shell's, with none on its way. */
  readonly aloneWithShell: (webView: ChromiumWebView) => boolean;
  /** The page kept ready behind the shell for the next web view. */
  readonly spare?: { want(): void; drop(): void };
  /** Told of each view put on the screen, with how to know it has drawn there. */
  readonly picture?: { shown(drawn: () => Promise<void>): void };
}

export class ScreenUpdates {
  readonly #parts: ScreenParts;
  readonly #queue = new SerialQueue();
  readonly #everShown = new WeakSet<ChromiumWebView>();
  #shown: ChromiumWebView | undefined;
  /** The web view in front, once brought there; undefined while the shell is. */
  #front: ChromiumWebView | undefined;
  /** The last frame of the shell, which any other change of the screen waits for. */
  #shellShowing: Promise<void> = Promise.resolve();
  /** Settles when the next frame comes: a page still on its way then is no longer awaited. */
  #nextFrame: Promise<void> = Promise.resolve();
  #frameCame: () => void = () => undefined;

  constructor(parts: ScreenParts) {
    this.#parts = parts;
  }

  /** The web view on the screen, or the one the last frame put there. */
  get shown(): ChromiumWebView | undefined {
    return this.#shown;
  }

  /** The web view the screen shows now; undefined while the shell is. */
  get front(): ChromiumWebView | undefined {
    return this.#front;
  }

  present(frame: AppFrame): Promise<void> {
    const body = frame.body;
    const shown = body.kind === 'webView' && body.controller instanceof ChromiumWebView ? body.controller : undefined;
    // The one the last frame asked for may be on its way to the front still.
    const leaving = new Set([this.#shown, this.#front]);
    this.#shown = shown;
    this.#frameCame();
    this.#nextFrame = new Promise((resolve) => {
      this.#frameCame = resolve;
    });
    if (shown !== undefined) this.#everShown.add(shown);
    const update = shown === undefined ? this.#drawShell(frame) : this.#bringPage(shown, this.#nextFrame);
    this.#releaseOthers(shown, leaving, update);
    void update
      .catch((error: unknown) => {
        this.#parts.log.write('error', `updating the screen failed: ${describeError(error)}`);
      })
      .finally(() => {
        // The one on the screen goes only once another view has taken its place.
        for (const webView of leaving) if (webView !== undefined && webView !== this.#front && webView !== this.#shown) webView.release();
      });
    // A page kept off the screen because it failed comes by itself once it loads: the
    // frame is done with, and the next may replace it meanwhile.
    return shown === undefined ? update : Promise.race([update, shown.heldOffScreen]);
  }

  /** Runs `step` after every earlier change of the screen. */
  queue(step: () => Promise<unknown>): Promise<unknown> {
    return this.#queue.push(step);
  }

  /**
   * The shell in front takes its next frame without waiting for the last one's answers:
   * the browser applies them in order, and frames that come close together get drawn once.
   */
  #drawShell(frame: AppFrame): Promise<void> {
    const { shell, scale } = this.#parts;
    const html = widgetHtml(frame.body, scale);
    let answered: Promise<void> = Promise.resolve();
    const sent = this.#queue.push(async () => {
      const shellInFront = this.#front === undefined;
      if (!shellInFront) await this.#shellShowing;
      answered = shell.show(frame.title, html);
      this.#shellShowing = answered.catch(() => undefined);
      if (!shellInFront) await answered;
      this.#front = undefined;
      this.#nudged();
      this.#parts.spare?.want();
      this.#parts.picture?.shown(() => shell.drawn());
    });
    return sent.then(() => answered);
  }

  /** Brings the page to the front once it can be seen, unless another frame came first. */
  #bringPage(shown: ChromiumWebView, nextFrame: Promise<void>): Promise<void> {
    const ready = shown.readyToShow();
    return this.#queue.push(async () => {
      await this.#shellShowing;
      if (this.#front !== shown) {
        const superseded = await Promise.race([ready.then(() => false), nextFrame.then(() => true)]);
        // A later frame that wants it too brings it itself; one that does not has let it go.
        if (superseded || this.#shown !== shown) return;
      }
      const { shell } = this.#parts;
      // Alone with the shell in front, the page takes the screen as the shell closes: the
      // browser shows the one tab left sooner than it switches between two (on a 4K
      // screen, by about 25 ms). With any other page open, which tab the browser would
      // put in front is its own choice; the page is brought there itself.
      if (this.#front === undefined && this.#parts.aloneWithShell(shown)) await shell.close().catch(() => shown.bringToFront());
      else await shown.bringToFront();
      this.#front = shown;
      this.#parts.spare?.drop();
      // Kept behind the page, the shell's renderer would hold its memory for nothing.
      await shell.close();
      this.#nudged();
      this.#parts.picture?.shown(() => shown.drawn());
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
  #releaseOthers(shown: ChromiumWebView | undefined, leaving: ReadonlySet<ChromiumWebView | undefined>, update: Promise<void>): void {
    // Asked of the shell only when such a web view is there to wait for it.
    let drawn: Promise<void> | undefined;
    const whenDrawn = (): Promise<void> => (drawn ??= update.then(() => this.#parts.shell.drawn()).catch(() => undefined));
    for (const webView of this.#parts.webViews()) {
      if (webView !== shown && !leaving.has(webView)) webView.release(this.#everShown.has(webView) ? undefined : whenDrawn());
    }
  }
}
