// When the screen's picture is taken, and when it is put over the screen and taken
// away again. The picture is of the view on the screen, taken soon after the view was
// drawn and now and then while it stays; it goes over the screen the moment that view
// is lost (its renderer crashed), and leaves once the next view has drawn under it.

import type { ScreenCover } from '../x11/index.js';

/** Soon after a view is drawn: its page has painted by then. */
export const PICTURE_AFTER_MS = 300;
/** While a view stays, a moving page's picture is this old at most. */
export const PICTURE_EVERY_MS = 5000;

/** The timers, which tests replace with their own. */
export interface PictureClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemClock: PictureClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (timer) => {
    clearTimeout(timer as NodeJS.Timeout);
  },
};

type Cover = Pick<ScreenCover, 'capture' | 'cover' | 'uncover' | 'covering'>;

export class ScreenPicture {
  readonly #cover: Cover | undefined;
  readonly #clock: PictureClock;
  #timer: unknown;
  /** Counts the changes of the screen: a draw that a later change overtook uncovers nothing. */
  #change = 0;
  #stopped = false;

  constructor(cover: Cover | undefined, clock: PictureClock = systemClock) {
    this.#cover = cover;
    this.#clock = clock;
  }

  /** A view has been put on the screen: once `drawn` resolves it is there to be seen, and pictured. */
  shown(drawn: () => Promise<void>): void {
    const cover = this.#cover;
    if (cover === undefined || this.#stopped) return;
    const change = ++this.#change;
    this.#cancel();
    const pictured = (): void => {
      if (change !== this.#change || this.#stopped) return;
      if (cover.covering) cover.uncover();
      this.#schedule(PICTURE_AFTER_MS);
    };
    if (!cover.covering) pictured();
    else drawn().then(pictured, pictured);
  }

  /** The view on the screen is gone: its last picture covers the screen until the next is drawn. */
  lost(): void {
    if (this.#stopped) return;
    this.#change++;
    this.#cancel();
    this.#cover?.cover();
  }

  /** Takes no more pictures; a cover that is up stays for the next browser to take away. */
  stop(): void {
    this.#stopped = true;
    this.#cancel();
  }

  #schedule(ms: number): void {
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      if (this.#stopped || this.#cover?.covering !== false) return;
      this.#cover.capture();
      this.#schedule(PICTURE_EVERY_MS);
    }, ms);
  }

  #cancel(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
