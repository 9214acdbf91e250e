// A real HTTP CONNECT proxy on 127.0.0.1: it resolves names through its own table,
// as a proxy resolves them for its clients, relays the bytes of each tunnel, and keeps
// what it was asked and what passed through.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ConnectSeen {
  /** The CONNECT request's target, host:port. */
  readonly target: string;
  readonly headers: IncomingMessage['headers'];
}

export interface CheckProxy {
  readonly port: number;
  readonly url: string;
  readonly connects: ConnectSeen[];
  /** Every byte that went through a tunnel, both ways. */
  relayed(): Buffer;
  /** From now on, answer every CONNECT with this status instead of opening the tunnel; undefined opens them again. */
  refuseWith(status: number | undefined): void;
  close(): Promise<void>;
}

export type ProxyNames = Map<string, { readonly hostname: string; readonly port: number }>;

/** `names` maps a target's host:port to where the proxy really connects, read at each CONNECT; other targets are connected as asked. */
export async function startCheckProxy(names: ProxyNames = new Map()): Promise<CheckProxy> {
  const connects: ConnectSeen[] = [];
  const relayed: Buffer[] = [];
  const sockets = new Set<Socket>();
  let refusal: number | undefined;
  const server: Server = createServer((_request, response) => {
    response.writeHead(405).end();
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const target = request.url ?? '';
    connects.push({ target, headers: request.headers });
    if (refusal !== undefined) {
      client.end(`HTTP/1.1 ${refusal} Refused by the test\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const split = /^\[?([^\]]+?)\]?:(\d+)$/.exec(target);
    const mapped = names.get(target) ?? (split === null ? undefined : { hostname: split[1] ?? '', port: Number(split[2]) });
    if (mapped === undefined) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    let open = false;
    const upstream = connect(mapped.port, mapped.hostname, () => {
      open = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      client.on('data', (chunk: Buffer) => relayed.push(chunk));
      upstream.on('data', (chunk: Buffer) => relayed.push(chunk));
      client.pipe(upstream).pipe(client);
    });
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    upstream.on('error', () => {
      if (open) client.destroy();
      else client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    connects,
    relayed: () => Buffer.concat(relayed),
    refuseWith: (status) => {
      refusal = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}
