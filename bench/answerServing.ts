// An HTTPS server of check answers, in a process of its own so that writing a huge
// answer never shows up as a stall of the process being measured: the answer for a
// number is its body in `bodies`, or a small registered answer. Prints its port, and
// ends once its standard input closes, with the bench that started it.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startHttpsServer } from '../test/support/httpsServer.js';

export async function serveAnswers(certificateFolder: string, bodies: ReadonlyMap<string, Buffer>): Promise<void> {
  const server = await startHttpsServer(
    await readFile(join(certificateFolder, 'server.key'), 'utf8'),
    await readFile(join(certificateFolder, 'server.pem'), 'utf8'),
  );
  const small = Buffer.from('[{"exists":true}]');
  server.handle((request, response) => {
    const number = /number=([^&]*)/.exec(request.url ?? '')?.[1] ?? '';
    const body = bodies.get(number) ?? small;
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body);
    server.requests.length = 0;
  });
  process.stdout.write(`${server.port}\n`);
  process.stdin.resume().on('end', () => {
    void server.close().then(() => process.exit(0));
  });
}
