// One HTTPS GET per client: a pool of its own, redirects followed by hand, the
// body decoded before the status is tested, and every failure sorted into one of
// four kinds by error code.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';
import { isIP } from 'node:net';
import { createSecureContext, type SecureContext, type TLSSocket } from 'node:tls';
import { ClientFailure, type BodyProjection, type HttpsAnswer, type HttpsClient } from '../ports/https.js';
import { badResponse, CheckError } from './failure.js';
import { decodeBody } from './decode.js';
import { sharedJsonWorker, type OffLoopParser } from './jsonWorker.js';

/** Development only: where connections to one host really go, and which CAs are trusted besides the standard ones. */
export interface NetworkRoute {
  readonly host: string;
  readonly connectTo?: { readonly hostname: string; readonly port: number };
  readonly extraCaPem?: string;
}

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

const TIMEOUT_CODES = new Set(['ETIMEDOUT']);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
]);

const connectPhase = new WeakSet<object>();

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const own = (error as { code?: unknown }).code;
  if (typeof own === 'string') return own;
  const cause = (error as { cause?: { code?: unknown } }).cause?.code;
  return typeof cause === 'string' ? cause : undefined;
}

/** Sorts an error of the transport into its kind; only errors raised while connecting can be connection failures. */
export function classify(error: unknown): ClientFailure {
  if (error instanceof ClientFailure) return error;
  const code = codeOf(error);
  if (typeof error === 'object' && error !== null && connectPhase.has(error) && code !== undefined) {
    if (TIMEOUT_CODES.has(code)) {
      return new ClientFailure('connection timeout', 'connecting to the server took too long and was abandoned', error);
    }
    // A resolver that refuses the name outright (getaddrinfo EINVAL) has failed to resolve it too.
    const syscall = (error as { syscall?: unknown }).syscall;
    if (NETWORK_CODES.has(code) || syscall === 'getaddrinfo' || syscall === 'connect') {
      const message = error instanceof Error ? error.message : code;
      return new ClientFailure('connection error', `the connection to the server failed: ${message}`, error);
    }
  }
  return new ClientFailure('unknown', undefined, error);
}

const trust = new Map<string | undefined, SecureContext>();

/**
 * A secure context holding the standard trust store, and the route's extra CAs when it
 * has any. It carries trust only, no session (Node's client contexts keep none), so one
 * serves every call: made for each connection, it would cost about a millisecond of CPU
 * at every check.
 */
function trustWith(extraPem: string | undefined): SecureContext {
  const made = trust.get(extraPem);
  if (made !== undefined) return made;
  const context = createSecureContext();
  if (extraPem !== undefined) {
    // Node's public options replace the store; adding to it takes the context itself.
    const native = context.context as { addCACert(pem: string): void };
    native.addCACert(extraPem);
  }
  trust.set(extraPem, context);
  return context;
}

// Loaded with the first call: the start has better use for the time.
let https: Promise<typeof import('node:https')> | undefined;

export function createHttpsClient(route?: NetworkRoute, limits: HttpsClientLimits = DEFAULT_LIMITS, offLoop: OffLoopParser = sharedJsonWorker): HttpsClient {
  return { get: (url, projection) => getOnce(url, route, limits, { projection, offLoop }) };
}

interface Decoding {
  readonly projection: BodyProjection | undefined;
  readonly offLoop: OffLoopParser;
}

async function getOnce(url: string, route: NetworkRoute | undefined, limits: HttpsClientLimits, decoding: Decoding): Promise<HttpsAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => {
    abort.abort(new CheckError('CALL_TIME_LIMIT', `the call did not complete within ${limits.callTimeLimitMs} ms`));
  }, limits.callTimeLimitMs);
  let agent: HttpsAgent | undefined;
  try {
    const { Agent, request } = await (https ??= import('node:https'));
    // One connection, kept between the redirects of this call only.
    agent = new Agent({ keepAlive: true, maxSockets: 1 });
    return await follow({ agent, send: request, route, limits, signal: abort.signal }, url, decoding);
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

interface Call {
  readonly agent: HttpsAgent;
  readonly send: typeof import('node:https').request;
  readonly route: NetworkRoute | undefined;
  readonly limits: HttpsClientLimits;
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
 * Until the TLS handshake is done the request is connecting: its errors are the
 * connection's, and it gets the connect time limit.
 */
function requestOnce(call: Call, address: URL): Promise<Answer> {
  const { route, limits } = call;
  const routed = route?.connectTo !== undefined && address.hostname === route.host ? route.connectTo : undefined;
  const secureContext = trustWith(route?.extraCaPem);
  // An IPv6 address comes in brackets in a URL, and without them to the socket.
  const hostname = address.hostname.replace(/^\[(.*)\]$/, '$1');
  return new Promise((resolve, reject) => {
    let connecting = true;
    let answered = false;
    let connectTimer: NodeJS.Timeout | undefined;
    const sent = call.send({
      agent: call.agent,
      method: 'GET',
      host: routed?.hostname ?? hostname,
      port: routed?.port ?? (address.port === '' ? 443 : Number(address.port)),
      ...(isIP(hostname) === 0 ? { servername: hostname } : {}),
      path: `${address.pathname}${address.search}`,
      headers: { host: address.host },
      signal: call.signal,
      // Passed on to tls.connect; the request options' type does not name it.
      ...{ secureContext },
    });
    const connected = (): void => {
      connecting = false;
      clearTimeout(connectTimer);
    };
    sent.once('socket', (socket: TLSSocket) => {
      // The connection kept from the redirect before is connected already.
      if (sent.reusedSocket) {
        connected();
        return;
      }
      connectTimer = setTimeout(() => {
        sent.destroy(Object.assign(new Error(`connecting to the server took longer than ${limits.connectTimeoutMs} ms`), { code: 'ETIMEDOUT' }));
      }, limits.connectTimeoutMs);
      socket.once('secureConnect', connected);
    });
    // `on`, not `once`: a request destroyed after its answer began may report again.
    sent.on('error', (error) => {
      clearTimeout(connectTimer);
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

/**
 * A redirect's body is of no use. A short one is read to its end, so that the
 * connection can take the next GET; a longer one costs the connection instead.
 */
async function discard(body: IncomingMessage): Promise<void> {
  let read = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    read += chunk.length;
    // Leaving the loop destroys the body and with it the connection.
    if (read > SMALL_BODY) break;
  }
}

function declaredLength(field: string | string[] | undefined): number | undefined {
  const value = Array.isArray(field) ? field[0] : field;
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

// Bodies up to this size are kept as their chunks and joined at the end.
const SMALL_BODY = 64 * 1024;
const BYTES_PER_TURN = 256 * 1024;

// Node 20 has resizable ArrayBuffers; the ES2023 library does not declare them yet.
interface GrowableBuffer extends ArrayBuffer {
  readonly maxByteLength: number;
  resize(length: number): void;
}
const GrowableBuffer = ArrayBuffer as unknown as new (length: number, options: { maxByteLength: number }) => GrowableBuffer;

/**
 * The whole body in one buffer of its own, ready to move to the JSON worker. A big
 * body is copied in chunk by chunk as it arrives: joining 50 MB of chunks at the end
 * would stall the event loop for about 50 ms.
 */
async function readCapped(body: AsyncIterable<Buffer> & { destroy(error?: Error): unknown }, declared: number | undefined, limit: number): Promise<Uint8Array> {
  const tooLarge = (): Error => {
    const error = new CheckError('BODY_TOO_LARGE', `the answer's body exceeds ${limit} bytes`);
    body.destroy(error);
    // A resizable buffer's pages go back only when it is collected, which an idle heap seldom is; shrunk, at once.
    big?.resize(0);
    return error;
  };
  const chunks: Buffer[] = [];
  let big: GrowableBuffer | undefined;
  let total = 0;
  let readSinceTurn = 0;
  for await (const chunk of body) {
    if (total + chunk.length > limit) throw tooLarge();
    if (big === undefined && total + chunk.length > SMALL_BODY) {
      // Grown in place chunk by chunk: taking the whole declared size at once makes V8
      // collect garbage on the spot, a stall of tens of milliseconds for 50 MB.
      big = new GrowableBuffer(total, { maxByteLength: declared !== undefined && declared <= limit ? Math.max(declared, total + chunk.length) : limit });
      const start = new Uint8Array(big);
      let at = 0;
      for (const earlier of chunks) {
        start.set(earlier, at);
        at += earlier.length;
      }
      chunks.length = 0;
    }
    if (big === undefined) {
      chunks.push(chunk);
    } else {
      // Doubling keeps the resizes few; the buffer is cut to size at the end.
      if (big.byteLength < total + chunk.length) big.resize(Math.min(big.maxByteLength, Math.max(total + chunk.length, 2 * big.byteLength)));
      new Uint8Array(big, total, chunk.length).set(chunk);
    }
    total += chunk.length;
    // Letting the loop turn now and then makes the client pause the socket, so that a
    // fast server cannot keep the loop busy decrypting megabytes in one go.
    if (total - readSinceTurn >= BYTES_PER_TURN) {
      readSinceTurn = total;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  if (big === undefined) return Buffer.concat(chunks, total);
  if (big.byteLength !== total) big.resize(total);
  return new Uint8Array(big);
}
