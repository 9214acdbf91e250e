// The protocol client's failures, each with a literal code that callers switch on.

/** The link to the browser is gone: every call pending on it, and every later one, fails so. */
export class CdpClosedError extends Error {
  override readonly name = 'CdpClosedError';
  readonly code = 'CDP_CLOSED';
}

/** The browser did not answer a call in time. */
export class CdpTimeoutError extends Error {
  override readonly name = 'CdpTimeoutError';
  readonly code = 'CDP_TIMEOUT';
}

/** Chromium sent something that is not a protocol message: nothing after it can be trusted. */
export class CdpProtocolError extends Error {
  override readonly name = 'CdpProtocolError';
  readonly code = 'CDP_PROTOCOL';
}

/** The session's target detached (closed, or crashed for good): its calls will get no answer. */
export class CdpTargetClosedError extends Error {
  override readonly name = 'CdpTargetClosedError';
  readonly code = 'CDP_TARGET_CLOSED';
}

/** The protocol's code for a command the browser could not carry out in the target's present state. */
export const SERVER_ERROR = -32000;

/** An error answer of Chromium to one command, with the protocol's own code. */
export class CdpCommandError extends Error {
  override readonly name = 'CdpCommandError';
  readonly code = 'CDP_COMMAND_FAILED';
  /** The JSON-RPC code of the answer: SERVER_ERROR, or -32601 for an unknown method, and so on. */
  readonly protocolCode: number;

  constructor(method: string, protocolCode: number, message: string) {
    super(`${method}: ${message}`);
    this.protocolCode = protocolCode;
  }
}
