// One HTTPS GET per client: a pool of its own, directly or through the proxy the
// environment names, redirects followed by hand, the body decoded before the status
// is tested, and every failure sorted into one of four kinds by error code.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';
import { isIP } from 'node:net';
import type { SecureContext, TLSSocket } from 'node:tls';
import { ClientFailure, type BodyProjection, type HttpsAnswer, type HttpsClient } from '../ports/https.js';
import { badResponse, CheckError, classify, codeOf, connectPhase } from './failure.js';
import { decodeBody } from './decode.js';
import { declaredLength, discard, readCapped } from './body.js';
import { sharedJsonWorker, type OffLoopParser } from './jsonWorker.js';
import { proxyFor, proxySetting, type ProxySetting } from './proxy.js';
import { SYSTEM_TRUST_BUNDLE, trustFor } from './trust.js';
import type { Tunnel } from './tunnel.js';

/**
 * Development only: where connections to one host really go (never through a proxy),
 * and which CAs are trusted besides the system's.
 */
export interface NetworkRoute {
  readonly host: string;
  readonly connectTo?: { readonly hostname: string; readonly port: number };
  readonly extraCaPem?: string;
}

/** What the box says about reaching a server: whom to trust, and which proxy to go through. */
export interface SystemNetwork {
  /** The system store's CA bundle. */
  readonly trustBundleFile: string;
  /** Where https_proxy and no_proxy are read. */
  readonly environment: Readonly<Record<string, string | undefined>>;
}

export const systemNetwork = (): SystemNetwork => ({ trustBundleFile: SYSTEM_TRUST_BUNDLE, environment: process.env });

export interface HttpsClientLimits {
  readonly connectTimeoutMs: number;
  readonly callTimeLimitMs: number;
  readonly maxBodyBytes: number;
}

// Connecting takes DNS, TCP and the TLS handshake; 10 s is generous on a slow mobile
// link yet well inside the time in which two polls pile up. The whole call gets 30 s,
// so no more than six checks of a server that never answers are ever pending. The
// largest answer a sane server sends is a few bytes; 64 MiB still parses on a small
// device and keeps a broken server from exhausting its memory.
export const DEFAULT_LIMITS: HttpsClientLimits = {
  connectTimeoutMs: 10_000,
  callTimeLimitMs: 30_000,
  maxBodyBytes: 64 * 1024 * 1024,
};

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// Loaded with the first call: the start has better use for the time.
let https: Promise<typeof import('node:https')> | undefined;
let tunnels: Promise<typeof import('./tunnel.js')> | undefined;

export function createHttpsClient(
  route?: NetworkRoute,
  limits: HttpsClientLimits = DEFAULT_LIMITS,
  offLoop: OffLoopParser = sharedJsonWorker,
  system: SystemNetwork = systemNetwork(),
): HttpsClient {
  const proxy = proxySetting(system.environment);
  return {
    get: (url, projection) =>
      proxy !== undefined && 'unusable' in proxy
        ? Promise.reject(new ClientFailure('unknown', undefined, new CheckError('UNUSABLE_PROXY', proxy.unusable)))
        : getOnce(url, { route, limits, trustBundleFile: system.trustBundleFile, proxy }, { projection, offLoop }),
  };
}

interface Setting {
  readonly route: NetworkRoute | undefined;
  readonly limits: HttpsClientLimits;
  readonly trustBundleFile: string;
  readonly proxy: Extract<ProxySetting, { proxy: unknown }> | undefined;
}

interface Decoding {
  readonly projection: BodyProjection | undefined;
  readonly offLoop: OffLoopParser;
}

async function getOnce(url: string, setting: Setting, decoding: Decoding): Promise<HttpsAnswer> {
  const { limits } = setting;
  const abort = new AbortController();
  const timer = setTimeout(() => {
    abort.abort(new CheckError('CALL_TIME_LIMIT', `the call did not complete within ${limits.callTimeLimitMs} ms`));
  }, limits.callTimeLimitMs);
  let agent: HttpsAgent | undefined;
  try {
    const { Agent, request } = await (https ??= import('node:https'));
    const secureContext = await trustFor(setting.trustBundleFile, setting.route?.extraCaPem);
    // One connection, kept between the redirects of this call only.
    const options = { keepAlive: true, maxSockets: 1 };
    agent = setting.proxy === undefined ? new Agent(options) : new (await (tunnels ??= import('./tunnel.js'))).TunnellingAgent(options);
    return await follow({ ...setting, agent, send: request, secureContext, signal: abort.signal }, url, decoding);
  } catch (error) {
    throw classify(abort.signal.aborted ? abort.signal.reason : error);
  } finally {
    clearTimeout(timer);
    // Nothing survives the call: left to its idle timer, the connection would wake the
    // program once more, seconds later, only to be closed. Closed in a turn of its own,
    // which keeps its cost out of the turn that finishes the call.
    const used = agent;
    setImmediate(() => {
      used?.destroy();
    });
  }
}

interface Call extends Setting {
  readonly agent: HttpsAgent;
  readonly send: typeof import('node:https').request;
  readonly secureContext: SecureContext;
  readonly signal: AbortSignal;
}

interface Answer {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: IncomingMessage;
}

/** Errors of a GET sent on a kept connection that the server had closed meanwhile. */
const staleConnection = new WeakSet<object>();

/**
 * One GET on the call's connection. A server may close the connection after a redirect
 * without saying so; the GET then fails at once, before any answer, and is sent again
 * on a new connection, as is safe for a GET.
 */
async function request(call: Call, address: URL): Promise<Answer> {
  try {
    return await requestOnce(call, address);
  } catch (error) {
    if (typeof error === 'object' && error !== null && staleConnection.has(error)) return requestOnce(call, address);
    throw error;
  }
}

/**
 * Until the TLS handshake is done the request is connecting (through the proxy's
 * tunnel, if it takes one): its errors are the connection's, and it gets the connect
 * time limit.
 */
function requestOnce(call: Call, address: URL): Promise<Answer> {
  const { route, limits } = call;
  const routed = route?.connectTo !== undefined && address.hostname === route.host ? route.connectTo : undefined;
  // An IPv6 address comes in brackets in a URL, and without them to the socket.
  const hostname = address.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = address.port === '' ? 443 : Number(address.port);
  const proxy = routed === undefined && call.proxy !== undefined ? proxyFor(call.proxy, hostname, port) : undefined;
  return new Promise((resolve, reject) => {
    let connecting = true;
    let answered = false;
    const giveUp = new AbortController();
    const tunnel: Tunnel | undefined = proxy === undefined ? undefined : { proxy, signal: AbortSignal.any([giveUp.signal, call.signal]) };
    const sent = call.send({
      agent: call.agent,
      method: 'GET',
      host: routed?.hostname ?? hostname,
      port: routed?.port ?? port,
      ...(isIP(hostname) === 0 ? { servername: hostname } : {}),
      path: `${address.pathname}${address.search}`,
      headers: { host: address.host },
      signal: call.signal,
      // Passed on to the agent and tls.connect; the request options' type names neither.
      ...{ secureContext: call.secureContext, tunnel },
    });
    const connectTimer = setTimeout(() => {
      const via = proxy === undefined ? '' : ` through the proxy ${proxy.name}`;
      const late = Object.assign(new Error(`connecting to the server${via} took longer than ${limits.connectTimeoutMs} ms`), { code: 'ETIMEDOUT' });
      // Told here: a request still waiting for its tunnel reports only how the tunnel ended.
      connectPhase.add(late);
      reject(late);
      giveUp.abort();
      sent.destroy(late);
    }, limits.connectTimeoutMs);
    const connected = (): void => {
      connecting = false;
      clearTimeout(connectTimer);
    };
    sent.once('socket', (socket: TLSSocket) => {
      // The connection kept from the redirect before is connected already.
      if (sent.reusedSocket) connected();
      else socket.once('secureConnect', connected);
    });
    // `on`, not `once`: a request destroyed after its answer began may report again.
    sent.on('error', (error) => {
      clearTimeout(connectTimer);
      giveUp.abort();
      if (connecting) connectPhase.add(error);
      if (sent.reusedSocket && !answered && codeOf(error) === 'ECONNRESET' && !call.signal.aborted) staleConnection.add(error);
      reject(error);
    });
    sent.once('response', (response) => {
      answered = true;
      connected();
      resolve({ statusCode: response.statusCode ?? 0, headers: response.headers, body: response });
    });
    sent.end();
  });
}

async function follow(call: Call, start: string, decoding: Decoding): Promise<HttpsAnswer> {
  const visited = new Set<string>();
  let address = new URL(start);
  for (let redirects = 0; ; redirects++) {
    const answer = await request(call, address);
    if (REDIRECT_STATUSES.has(answer.statusCode)) {
      await discard(answer.body);
      const target = answer.headers.location;
      if (target === undefined || target === '') {
        throw new CheckError('REDIRECT_WITHOUT_LOCATION', `redirect answer ${answer.statusCode} gives no Location`);
      }
      if (redirects === MAX_REDIRECTS) throw new CheckError('TOO_MANY_REDIRECTS', `more than ${MAX_REDIRECTS} redirects`);
      address = new URL(target, address);
      if (visited.has(address.href)) throw new CheckError('REDIRECT_LOOP', `redirect loop: ${address.href} was already reached`);
      visited.add(address.href);
      continue;
    }
    const bytes = await readCapped(answer.body, declaredLength(answer.headers['content-length']), call.limits.maxBodyBytes);
    const body = await decodeBody(answer.headers['content-type'], bytes, { ...decoding, signal: call.signal });
    if (answer.statusCode < 200 || answer.statusCode > 299) throw badResponse(answer.statusCode);
    return { status: answer.statusCode, headers: answer.headers, body };
  }
}
