// A real HTTP CONNECT proxy on 127.0.0.1 that records every host it is asked for and
// tunnels only to where the test routes a host: nothing leaves the machine.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ProxyRequest {
  /** `host:port` of a CONNECT, or the absolute address of a plain request. */
  readonly target: string;
  readonly method: string;
  /** Whether it was tunnelled to a routed destination, or refused. */
  readonly tunnelled: boolean;
}

export interface ConnectProxy {
  readonly port: number;
  /** `http://127.0.0.1:PORT`, as `https_proxy` holds it. */
  readonly url: string;
  readonly requests: ProxyRequest[];
  close(): Promise<void>;
}

/** `route` gives the loopback port a `host:port` target is tunnelled to, or undefined to refuse it (403). */
export async function startConnectProxy(route: (target: string) => number | undefined): Promise<ConnectProxy> {
  const requests: ProxyRequest[] = [];
  const sockets = new Set<Socket>();
  const keep = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server: Server = createServer((request, response) => {
    // A plain request through the proxy (an http:// address): recorded, never fetched.
    requests.push({ target: request.url ?? '', method: request.method ?? '', tunnelled: false });
    response.writeHead(403).end();
  });
  server.on('connection', keep);
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const target = request.url ?? '';
    const port = route(target);
    requests.push({ target, method: 'CONNECT', tunnelled: port !== undefined });
    if (port === undefined) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    keep(upstream);
    upstream.once('close', () => client.destroy());
    client.once('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}
