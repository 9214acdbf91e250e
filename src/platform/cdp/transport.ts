// What the protocol client needs of the link to the browser: whole messages out,
// whole messages in, and word of its end. The pipe is the real one; tests put a fake
// browser at the far end.

export interface CdpTransport {
  /** Sends one message, as JSON text. */
  send(message: string): void;
  /**
   * Hands every message of the far end to `onMessage`, one whole message a call, and
   * tells `onClose` once, when the link ends or fails. Called once, before any send.
   */
  listen(onMessage: (message: string) => void, onClose: (reason: Error) => void): void;
  /** Stops handing messages in; the link itself is the browser's to end. */
  close(): void;
}
