// systemd's side of the notify socket, for tests: a unix datagram socket that keeps
// every message it takes in. Node cannot bind one; Python can.

import { spawn } from 'node:child_process';
import { until } from './until.js';

const LISTENER = `
import socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print("listening", flush=True)
while True:
    # A message's descriptors (systemd-notify's barrier) are closed as it is taken in.
    print(repr(s.recv(4096).decode()), flush=True)
`;

export interface NotifyListener {
  /** The messages so far, oldest first, without the barriers through which each sender waits for them to be taken in. */
  messages(): string[];
  /** Forgets the messages so far. */
  clear(): void;
  close(): void;
}

/** Listens on a new socket at `path`. */
export async function listenForNotifications(path: string): Promise<NotifyListener> {
  const child = spawn('python3', ['-c', LISTENER, path], { stdio: ['ignore', 'pipe', 'inherit'] });
  let heard = '';
  child.stdout.on('data', (chunk: Buffer) => (heard += chunk.toString()));
  await until(() => (heard.includes('listening\n') ? true : undefined), `the notify listener on ${path}`);
  heard = '';
  return {
    messages: () =>
      heard
        .split('\n')
        .filter((line) => line.startsWith("'") && line !== "'BARRIER=1'")
        .map((line) => line.slice(1, -1)),
    clear: () => {
      heard = '';
    },
    close: () => {
      child.kill();
    },
  };
}
