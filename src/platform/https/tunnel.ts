// Connections through an HTTP proxy: a CONNECT tunnel to the server, and TLS inside
// it from end to end, so that the server's name and certificate are checked as on a
// direct connection and the proxy sees nothing but the name it connects to.

import { request as plainRequest } from 'node:http';
import { Agent, type RequestOptions } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { CheckError, proxyLeg } from './failure.js';
import type { Proxy } from './proxy.js';

export { request } from 'node:https';

/** Set on a request's options to have its connection made through `proxy`. */
export interface Tunnel {
  readonly proxy: Proxy;
  /** Ends the tunnel's making when the request is given up before it has a connection. */
  readonly signal: AbortSignal;
}

/** An HTTPS agent that opens a request's connection through the proxy its options name. */
export class TunnellingAgent extends Agent {
  override createConnection(options: RequestOptions, callback?: (error: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const { tunnel } = options as { tunnel?: Tunnel };
    if (tunnel === undefined || callback === undefined) return super.createConnection(options, callback);
    const host = options.host ?? '';
    const authority = `${host.includes(':') ? `[${host}]` : host}:${options.port ?? 443}`;
    openTunnel(tunnel, authority)
      // The TLS options as given, host and server name included; only the transport is the tunnel.
      .then((socket) => {
        const secured = super.createConnection({ ...options, socket } as RequestOptions);
        if (secured === null || secured === undefined) throw new Error('no TLS socket was made over the tunnel');
        callback(null, secured);
      })
      .catch((error: unknown) => {
        callback(error instanceof Error ? error : new Error(String(error)), undefined as unknown as Duplex);
      });
    return undefined;
  }
}

function openTunnel({ proxy, signal }: Tunnel, authority: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => {
      proxyLeg.add(error);
      reject(error);
    };
    const connect = plainRequest({
      host: proxy.hostname,
      port: proxy.port,
      method: 'CONNECT',
      path: authority,
      agent: false,
      headers: { host: authority, ...(proxy.authorization === undefined ? {} : { 'proxy-authorization': proxy.authorization }) },
      signal,
    });
    connect.once('connect', (response, socket, head) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        socket.destroy();
        fail(new CheckError('PROXY_REFUSED', `the proxy ${proxy.name} answered CONNECT ${authority} with ${status} ${response.statusMessage ?? ''}`.trimEnd()));
        return;
      }
      // Whatever came after the proxy's answer is the server's already.
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    // `on`: a request may report more than one error.
    connect.on('error', fail);
    connect.end();
  });
}
