// The DevTools protocol: the connection and its sessions, the transport under them
// (Chromium's pipe, or a fake browser in tests), their errors and the protocol's types.
export { CdpConnection, quietly } from './connection.js';
export { CdpClosedError, CdpCommandError, CdpProtocolError, CdpTargetClosedError, CdpTimeoutError, SERVER_ERROR } from './errors.js';
export { FakeBrowser, type FakeAnswer, type SentCommand } from './fakeBrowser.js';
export { PipeTransport } from './pipeTransport.js';
export type { CommandName, EventName, EventOf, ParamsOf, ResultOf } from './protocol.js';
export { CdpSession } from './session.js';
export type { CdpTransport } from './transport.js';
