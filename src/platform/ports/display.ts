import type { FrameSink } from './toolkit.js';

/** The screen: shows each rendered frame, and takes the window full screen. */
export interface Display extends FrameSink {
  /** Sent and not waited for by the render; its outcome is not used. */
  requestFullScreen(): Promise<void>;
  /**
   * The signage page on the screen is lost: its renderer crashed, or something other
   * than the program closed it. The screen shows nothing of it.
   */
  onShownPageCrashed(listener: () => void): void;
}

/** A display whose browser can die and be started again. */
export interface RestartingDisplay extends Display {
  /** The browser was started again after it was lost: the screen shows nothing of ours yet. */
  onBrowserRestarted(listener: () => void): void;
}
