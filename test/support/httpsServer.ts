// A real HTTPS server on 127.0.0.1 with a throwaway CA, made at test time.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Certificates {
  readonly caPem: string;
  readonly caFile: string;
  readonly keyPem: string;
  readonly certPem: string;
  /** A second CA and a server certificate of its own, which nobody trusts. */
  readonly strangerKeyPem: string;
  readonly strangerCertPem: string;
  readonly folder: string;
  remove(): Promise<void>;
}

async function makeCa(folder: string, name: string): Promise<void> {
  await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', `/CN=${name}`, '-keyout', join(folder, `${name}.key`), '-out', join(folder, `${name}.pem`),
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
}

async function makeLeaf(folder: string, ca: string, leaf: string, names: readonly string[], days = 2): Promise<void> {
  const key = join(folder, `${leaf}.key`);
  const csr = join(folder, `${leaf}.csr`);
  await run('openssl', ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', `/CN=${names[0] ?? leaf}`, '-keyout', key, '-out', csr]);
  const extensions = join(folder, `${leaf}.ext`);
  const alt = names.map((name) => (/^\d+\.\d+\.\d+\.\d+$/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
  await writeFile(extensions, `subjectAltName=${alt}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`);
  await run('openssl', [
    'x509', '-req', '-in', csr, '-CA', join(folder, `${ca}.pem`), '-CAkey', join(folder, `${ca}.key`), '-CAcreateserial',
    // A negative count of days gives a certificate that expired before it was made.
    '-days', String(days), '-extfile', extensions, '-out', join(folder, `${leaf}.pem`),
  ]);
}

/** A CA and a server certificate for `names`, plus an unrelated pair that no one trusts. */
export async function makeCertificates(names: readonly string[]): Promise<Certificates> {
  const folder = await mkdtemp(join(tmpdir(), 'throwaway-ca-'));
  await Promise.all([makeCa(folder, 'ca'), makeCa(folder, 'stranger-ca')]);
  await Promise.all([makeLeaf(folder, 'ca', 'server', names), makeLeaf(folder, 'stranger-ca', 'stranger', names)]);
  const read = (file: string): Promise<string> => readFile(join(folder, file), 'utf8');
  return {
    caPem: await read('ca.pem'),
    caFile: join(folder, 'ca.pem'),
    keyPem: await read('server.key'),
    certPem: await read('server.pem'),
    strangerKeyPem: await read('stranger.key'),
    strangerCertPem: await read('stranger.pem'),
    folder,
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly socket: Socket;
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  readonly port: number;
  readonly requests: SeenRequest[];
  /** The connections open now. */
  readonly sockets: Set<Socket>;
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startHttpsServer(keyPem: string, certPem: string): Promise<TestServer> {
  let handler: Handler = (_request, response) => {
    response.writeHead(404).end();
  };
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: keyPem, cert: certPem }, (request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, socket: request.socket });
    handler(request, response);
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Throwaway connections of refused handshakes are expected here.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    sockets,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** Another certificate signed by the same trusted CA: for other names, or one that has expired. */
export async function makeTrustedLeaf(certificates: Certificates, names: readonly string[], options: { expired?: boolean } = {}): Promise<{ keyPem: string; certPem: string }> {
  const leaf = `extra-${names.join('-')}-${options.expired === true ? 'expired' : 'valid'}`;
  await makeLeaf(certificates.folder, 'ca', leaf, names, options.expired === true ? -1 : 2);
  return {
    keyPem: await readFile(join(certificates.folder, `${leaf}.key`), 'utf8'),
    certPem: await readFile(join(certificates.folder, `${leaf}.pem`), 'utf8'),
  };
}
