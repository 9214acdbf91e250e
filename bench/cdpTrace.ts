// Loaded into the program with `node --import` by the flip bench (BENCH_TRACE=1): every
// DevTools message on the browser's pipe and every log line, with the wall-clock time
// in milliseconds, to the file BENCH_CDP_TRACE names. It changes nothing the program
// does, so the same trace comes from any build of it.
//
//   <ms> > <id> <method> s=<session>     a request the program sent
//   <ms> < <id>                          the browser's answer to it
//   <ms> ! <method> s=<session> u=<url>  an event of the browser's (an attach: the new session)
//   <ms> # <line>                        a line of the program's log
//
// Sessions are their id's first six digits, '-' for none.

import { openSync, writeSync } from 'node:fs';
import { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

const file = process.env.BENCH_CDP_TRACE;
if (file !== undefined && file !== '') install(openSync(file, 'a'));

function install(fd: number): void {
  const now = (): string => (performance.timeOrigin + performance.now()).toFixed(2);
  const record = (line: string): void => {
    writeSync(fd, `${now()} ${line}\n`);
  };
  const request = /^\{"id":(\d+),"method":"([^"]+)"/;
  const session = /"sessionId":"([0-9A-F]{6})/;
  // The original methods, called with the socket as `this`.
  const prototype = Socket.prototype as unknown as Record<'write' | 'emit', (this: Socket, ...args: unknown[]) => boolean>;
  const write = prototype.write;
  Socket.prototype.write = function (this: Socket, chunk: unknown, ...rest: unknown[]): boolean {
    if (typeof chunk === 'string') {
      const sent = request.exec(chunk);
      if (sent !== null) record(`> ${sent[1] ?? ''} ${sent[2] ?? ''} s=${session.exec(chunk.slice(-80))?.[1] ?? '-'}`);
      else if (this === (process.stderr as unknown)) record(`# ${chunk.trimEnd()}`);
    }
    return write.call(this, chunk, ...rest);
  };
  const left = new WeakMap<Socket, string>();
  const answer = /^\{"id":(\d+),/;
  const event = /^\{"method":"([^"]+)"/;
  const url = /"url":"([^"]{0,120})/;
  const emit = prototype.emit;
  Socket.prototype.emit = function (this: Socket, name: string | symbol, ...args: unknown[]): boolean {
    const [chunk] = args;
    if (name === 'data' && Buffer.isBuffer(chunk)) {
      const before = left.get(this);
      const text = (before ?? '') + chunk.toString('latin1');
      if (before !== undefined || text.startsWith('{"')) {
        const messages = text.split('\0');
        left.set(this, messages.pop() ?? '');
        for (const message of messages) {
          const answered = answer.exec(message);
          if (answered !== null) {
            record(`< ${answered[1] ?? ''}`);
            continue;
          }
          const method = event.exec(message)?.[1];
          if (method === undefined || method === 'Network.dataReceived') continue;
          // An attach event names the new session first; any other event of a session names it last.
          const from = method === 'Target.attachedToTarget' ? session.exec(message) : session.exec(message.slice(-80));
          record(`! ${method} s=${from?.[1] ?? '-'} u=${url.exec(message)?.[1] ?? '-'}`);
        }
      }
    }
    return emit.call(this, name, ...args);
  };
}
