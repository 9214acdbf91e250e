import type { FrameSink } from './toolkit.js';

/** The screen: shows each rendered frame, and takes the window full screen. */
export interface Display extends FrameSink {
  /** Sent and not waited for by the render; its outcome is not used. */
  requestFullScreen(): Promise<void>;
}
