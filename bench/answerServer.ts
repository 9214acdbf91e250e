// The bench's HTTPS server, in a process of its own so that writing a 50 MB answer
// never shows up as a stall of the process being measured. Prints its port.
//
//   node dist/bench/answerServer.js CERT_FOLDER

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startHttpsServer } from '../test/support/httpsServer.js';
import { bigAnswer } from './answers.js';

const folder = process.argv[2] ?? '.';
const server = await startHttpsServer(await readFile(join(folder, 'server.key'), 'utf8'), await readFile(join(folder, 'server.pem'), 'utf8'));
const bodies = new Map<string, Buffer>([
  ['big50mb000', Buffer.from(bigAnswer(50e6))],
  ['big1mb0000', Buffer.from(bigAnswer(1e6))],
]);
const small = Buffer.from('[{"exists":true}]');
server.handle((request, response) => {
  const number = /number=([^&]*)/.exec(request.url ?? '')?.[1] ?? '';
  const body = bodies.get(number) ?? small;
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body);
  server.requests.length = 0;
});
process.stdout.write(`${server.port}\n`);
// Ends with the bench: its input closes when the bench goes.
process.stdin.resume().on('end', () => {
  void server.close().then(() => process.exit(0));
});
