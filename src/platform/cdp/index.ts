// The DevTools protocol over Chromium's pipe: the connection, its errors and its types.
export {
  CdpClosedError,
  CdpCommandError,
  CdpConnection,
  CdpProtocolError,
  CdpTimeoutError,
  quietly,
  type CommandName,
  type EventName,
  type EventOf,
  type ParamsOf,
  type ResultOf,
} from './connection.js';
