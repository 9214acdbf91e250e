// A seeded fuzz of the check's answer path, through a real HTTPS server on loopback.
// Every case is one answer written byte by byte onto the connection: a random status,
// a content type well-formed or not, a body valid or broken, deep, huge or not UTF-8,
// and a connection that may break anywhere. The property: every call ends within the
// call limit as records, a TypeError, or a client failure of one of the four kinds,
// logged exactly when it is a failure; and where the case is plain enough to know the
// answer (a whole valid answer, an error status, a malformed type), it is that answer.

import { performance } from 'node:perf_hooks';
import type { Socket } from 'node:net';
import { DataProvider, type CheckTransport } from '../../src/providers/dataProvider.js';
import { signageServerHost } from '../../src/settings.js';
import { createHttpsClient, DEFAULT_LIMITS, JsonWorker, type HttpsClientLimits, type NetworkRoute } from '../../src/platform/https/index.js';
import { nodeClock } from '../../src/platform/system/index.js';
import { makeCertificates, startHttpsServer } from '../support/httpsServer.js';
import { RecordingLog } from '../support/recordingLog.js';

export type Outcome = { readonly records: readonly boolean[] } | { readonly typeError: true } | { readonly failure: string };

/** A small, fast, seedable generator (mulberry32); the same seed always gives the same cases. */
export function generator(seed: number): { next(): number; int(low: number, high: number): number; pick<T>(items: readonly T[]): T; chance(p: number): boolean } {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (low: number, high: number): number => low + Math.floor(next() * (high - low + 1));
  return { next, int, pick: (items) => items[int(0, items.length - 1)] as (typeof items)[number], chance: (p) => next() < p };
}

/** The seed of case `index` of a run: each case can be replayed alone. */
export const caseSeed = (seed: number, index: number): number => (Math.imul(seed >>> 0, 0x9e3779b1) + Math.imul(index + 1, 0x85ebca77)) >>> 0;

type Framing = 'length' | 'chunked' | 'close' | 'short' | 'cut-chunked' | 'headers-only' | 'reset';

export interface FuzzCase {
  readonly seed: number;
  readonly status: number;
  readonly contentTypes: readonly string[];
  readonly body: Uint8Array;
  readonly framing: Framing;
  /** Redirects ahead of the answer, and whether the last one gives no address. */
  readonly redirects: number;
  readonly redirectWithoutLocation: boolean;
  readonly summary: string;
  /** What the call must give, where the case is plain enough to know. */
  readonly expected: Outcome | undefined;
}

const JSON_TYPES = ['application/json', 'application/json; charset=utf-8', 'APPLICATION/JSON', 'text/json', 'application/problem+json', 'application/json; profile="a;b"'];
const OTHER_TYPES = ['text/html', 'text/plain; charset=iso-8859-1', 'application/octet-stream', 'application/jsonx'];
const MALFORMED_TYPES = ['json', 'application/', '/json', 'application/json;', 'application/json; charset', 'application/json; a="open', 'text/json, application/json', 'application json', '{}', 'application/json; =x'];
const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

const encoder = new TextEncoder();

interface Body {
  readonly bytes: Uint8Array;
  readonly summary: string;
  /** The check's outcome for this body when it is delivered whole with status 200 and a JSON type. */
  readonly asJson: Outcome;
}

function makeBody(random: ReturnType<typeof generator>, hugeBytes: number): Body {
  const text = (value: string, summary: string, asJson: Outcome): Body => ({ bytes: encoder.encode(value), summary, asJson });
  const records = (count: number): boolean[] => Array.from({ length: count }, () => random.chance(0.5));
  const nested = (depth: number, array: boolean): string => (array ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '0' + '}'.repeat(depth));
  switch (random.int(0, 9)) {
    case 0:
    case 1: {
      const list = records(random.int(0, 40));
      const extra = random.chance(0.3) ? ',"name":"x"' : '';
      return text(`[${list.map((exists) => `{"exists":${exists}${extra}}`).join(',')}]`, `${list.length} records`, { records: list });
    }
    case 2: {
      const list = records(random.int(1, 20));
      const bad = random.pick(['{}', '{"exists":null}', '{"exists":"true"}', '{"exists":1}', '1', '"x"', 'null', '[true]', '{"exists":[true]}']);
      const parts = list.map((exists) => `{"exists":${exists}}`);
      parts.splice(random.int(0, parts.length), 0, bad);
      return text(`[${parts.join(',')}]`, `records with ${bad} among them`, { typeError: true });
    }
    case 3: {
      const value = random.pick(['{"exists":true}', '"[]"', '5', '-0.5e3', 'null', 'true', '{}']);
      return text(value, `the value ${value}`, { typeError: true });
    }
    case 4:
      return text('', 'an empty body', { typeError: true });
    case 5: {
      const depth = random.pick([1000, 5000, 12_000, 100_000, random.int(2, 150_000)]);
      const array = random.chance(0.5);
      if (random.chance(0.3)) {
        return text(`[{"exists":true,"deep":${nested(depth, array)}}]`, `a record holding ${array ? 'arrays' : 'objects'} ${depth} deep`, { records: [true] });
      }
      return text(nested(depth, array), `${array ? 'arrays' : 'objects'} ${depth} deep`, { typeError: true });
    }
    case 6: {
      const list = records(random.int(1, 30));
      const whole = `[${list.map((exists) => `{"exists":${exists}}`).join(',')}]`;
      const cut = whole.slice(0, random.int(1, whole.length - 1));
      return text(cut, `valid JSON cut after ${cut.length} of ${whole.length} characters`, { failure: 'unknown' });
    }
    case 7: {
      // Bytes that are no UTF-8 inside a text of a record: decoded to U+FFFD, still valid JSON.
      const junk = Array.from({ length: random.int(1, 12) }, () => random.int(0x80, 0xff));
      const head = encoder.encode('[{"exists":true,"name":"');
      const tail = encoder.encode('"}]');
      return { bytes: Uint8Array.from([...head, ...junk, ...tail]), summary: `a record with ${junk.length} bytes of no UTF-8`, asJson: { records: [true] } };
    }
    case 8: {
      const size = random.int(51_200, hugeBytes);
      const list = records(random.int(1, 5));
      const whole = `[${list.map((exists) => `{"exists":${exists}}`).join(',')}]`;
      return text(whole.padEnd(size, ' '), `${list.length} records padded to ${size} bytes`, { records: list });
    }
    default: {
      // A control character first: never JSON, whatever follows.
      const junk = Uint8Array.from({ length: random.int(1, 2000) }, (_, index) => (index === 0 ? 1 : random.int(0, 255)));
      return { bytes: junk, summary: `${junk.length} random bytes`, asJson: { failure: 'unknown' } };
    }
  }
}

export function makeCase(seed: number, hugeBytes: number): FuzzCase {
  const random = generator(seed);
  const statusRoll = random.next();
  const status =
    statusRoll < 0.45 ? 200 : statusRoll < 0.55 ? random.pick([201, 202, 203, 205, 206, 226, 299]) : statusRoll < 0.6 ? random.pick(REDIRECT_STATUSES) : random.int(100, 699);
  const typeRoll = random.next();
  const contentTypes =
    typeRoll < 0.6 ? [random.pick(JSON_TYPES)] : typeRoll < 0.72 ? [random.pick(OTHER_TYPES)] : typeRoll < 0.85 ? [random.pick(MALFORMED_TYPES)] : typeRoll < 0.92 ? [] : [random.pick(JSON_TYPES), random.pick(OTHER_TYPES)];
  const body = makeBody(random, hugeBytes);
  const framingRoll = random.next();
  const framing: Framing =
    framingRoll < 0.55 ? 'length' : framingRoll < 0.75 ? 'chunked' : random.pick(['close', 'short', 'cut-chunked', 'headers-only', 'reset'] as const);
  const redirects = random.chance(0.1) ? random.int(1, 7) : 0;
  const redirectWithoutLocation = redirects > 0 && random.chance(0.2);

  const first = contentTypes[0];
  const malformed = first !== undefined && MALFORMED_TYPES.includes(first);
  const json = first !== undefined && JSON_TYPES.includes(first);
  // 1xx, 204 and 304 carry no body by the rules of HTTP, so their bytes are read as something else.
  const plainStatus = status >= 200 && status !== 204 && status !== 304 && !REDIRECT_STATUSES.includes(status);
  const whole = framing === 'length' || framing === 'chunked';
  let expected: Outcome | undefined;
  if (redirectWithoutLocation) expected = { failure: 'unknown' };
  else if (redirects > 5) expected = { failure: 'unknown' };
  else if (!whole || !plainStatus) expected = undefined;
  else if (malformed) expected = { failure: 'unknown' };
  else if (json && body.bytes.length > 0 && 'failure' in body.asJson) expected = body.asJson;
  else if (status < 200 || status > 299) expected = { failure: 'bad response' };
  else if (status !== 200) expected = { records: [] };
  else if (json) expected = body.asJson;
  else expected = { typeError: true };

  const summary = `status ${status}, Content-Type ${contentTypes.length === 0 ? 'none' : contentTypes.map((type) => JSON.stringify(type)).join(' and ')}, ${body.summary}, framing ${framing}${
    redirects > 0 ? `, after ${redirects} redirect(s)${redirectWithoutLocation ? ', the last without Location' : ''}` : ''
  }`;
  return { seed, status, contentTypes, body: body.bytes, framing, redirects, redirectWithoutLocation, summary, expected };
}

/** Writes the case's answer onto the connection as raw bytes, bypassing the server's own HTTP writer. */
function writeAnswer(socket: Socket, fuzz: FuzzCase, hop: number, path: string): void {
  if (hop < fuzz.redirects) {
    const location = hop + 1 === fuzz.redirects && fuzz.redirectWithoutLocation ? '' : `Location: ${path}&hop=${hop + 1}\r\n`;
    socket.end(`HTTP/1.1 ${REDIRECT_STATUSES[hop % REDIRECT_STATUSES.length] ?? 302} Moved\r\n${location}Content-Length: 0\r\n\r\n`);
    return;
  }
  const types = fuzz.contentTypes.map((type) => `Content-Type: ${type}\r\n`).join('');
  const head = (framing: string): string => `HTTP/1.1 ${fuzz.status} Fuzz\r\n${types}${framing}\r\n`;
  const body = fuzz.body;
  switch (fuzz.framing) {
    case 'length':
      socket.write(head(`Content-Length: ${body.length}\r\n`));
      socket.end(body);
      return;
    case 'close':
      socket.write(head('Connection: close\r\n'));
      socket.end(body);
      return;
    case 'short':
      socket.write(head(`Content-Length: ${body.length + 10}\r\n`));
      socket.write(body, () => socket.destroy());
      return;
    case 'headers-only':
      socket.write(head(`Content-Length: ${body.length + 1}\r\n`), () => socket.destroy());
      return;
    case 'reset':
      socket.write(`HTTP/1.1 ${fuzz.status}`, () => socket.destroy());
      return;
    case 'chunked':
    case 'cut-chunked': {
      socket.write(head('Transfer-Encoding: chunked\r\n'));
      const pieces = Math.max(1, Math.min(8, Math.ceil(body.length / 1000)));
      const size = Math.ceil(body.length / pieces);
      for (let at = 0; at < body.length; at += size) {
        const piece = body.subarray(at, at + size);
        socket.write(`${piece.length.toString(16)}\r\n`);
        socket.write(piece);
        socket.write('\r\n');
      }
      if (fuzz.framing === 'cut-chunked') socket.write('5\r\n[{', () => socket.destroy());
      else socket.end('0\r\n\r\n');
      return;
    }
  }
}

export interface FuzzFailure {
  readonly seed: number;
  readonly summary: string;
  readonly problem: string;
}

export interface FuzzReport {
  readonly seed: number;
  readonly cases: number;
  readonly outcomes: Readonly<Record<string, number>>;
  readonly failures: readonly FuzzFailure[];
  readonly longestMs: number;
}

export interface FuzzOptions {
  readonly seed: number;
  readonly cases: number;
  /** Or just these case seeds, to replay failures. */
  readonly only?: readonly number[];
  readonly concurrency?: number;
  readonly hugeBytes?: number;
  readonly limits?: HttpsClientLimits;
}

const FAILURE = /^HttpsClientFailure \[(connection timeout|connection error|bad response|unknown)\]: /;

export async function runAnswerFuzz(options: FuzzOptions): Promise<FuzzReport> {
  // A short call limit keeps cases that never complete (a body-less 1xx, say) cheap.
  const limits = options.limits ?? { ...DEFAULT_LIMITS, callTimeLimitMs: 3000 };
  const hugeBytes = options.hugeBytes ?? 1_000_000;
  const seeds = options.only ?? Array.from({ length: options.cases }, (_, index) => caseSeed(options.seed, index));
  const certificates = await makeCertificates([signageServerHost]);
  const server = await startHttpsServer(certificates.keyPem, certificates.certPem);
  const route: NetworkRoute = { host: signageServerHost, connectTo: { hostname: '127.0.0.1', port: server.port }, extraCaPem: certificates.caPem };
  const worker = new JsonWorker();
  const cases = new Map<string, FuzzCase>();
  server.handle((request, response) => {
    const url = new URL(request.url ?? '/', 'https://fuzz');
    const fuzz = cases.get(url.searchParams.get('number') ?? '');
    if (fuzz === undefined) {
      response.writeHead(500).end();
      return;
    }
    writeAnswer(request.socket, fuzz, Number(url.searchParams.get('hop') ?? 0), `${url.pathname}?number=${url.searchParams.get('number') ?? ''}`);
  });

  const outcomes: Record<string, number> = {};
  const failures: FuzzFailure[] = [];
  let longestMs = 0;

  async function runCase(seed: number): Promise<void> {
    const fuzz = makeCase(seed, hugeBytes);
    const number = seed.toString(16).padStart(10, '0');
    cases.set(number, fuzz);
    const log = new RecordingLog();
    const transport: CheckTransport = { newClient: () => createHttpsClient(route, limits, worker), log, clock: nodeClock };
    const started = performance.now();
    let outcome: Outcome;
    const problems: string[] = [];
    try {
      outcome = { records: (await DataProvider.getcheckbaseId(number, transport)).map((record) => record.exists) };
    } catch (error) {
      if (error instanceof TypeError) {
        outcome = { typeError: true };
      } else if (typeof error === 'string' && FAILURE.test(error)) {
        outcome = { failure: FAILURE.exec(error)?.[1] ?? '' };
        const logged = log.records.map((record) => record.text);
        if (logged.length !== 1 || logged[0] !== `registration check for ${number} failed: ${error}`) problems.push(`the failure was not logged once as it is: ${JSON.stringify(logged)}`);
      } else {
        outcome = { failure: 'none of the outcomes' };
        problems.push(`ended with something that is no outcome: ${String(error)}`);
      }
    } finally {
      cases.delete(number);
    }
    const took = performance.now() - started;
    longestMs = Math.max(longestMs, took);
    if (took > limits.callTimeLimitMs + 1000) problems.push(`took ${took.toFixed(0)} ms, past the call limit of ${limits.callTimeLimitMs} ms`);
    if (!('failure' in outcome) && log.records.length > 0) problems.push(`logged without a failure: ${JSON.stringify(log.records)}`);
    if (fuzz.expected !== undefined && JSON.stringify(outcome) !== JSON.stringify(fuzz.expected)) {
      problems.push(`expected ${JSON.stringify(fuzz.expected)}, got ${JSON.stringify(outcome)}`);
    }
    const name = 'records' in outcome ? (outcome.records.length === 0 ? 'empty list' : 'records') : 'typeError' in outcome ? 'type error' : outcome.failure;
    outcomes[name] = (outcomes[name] ?? 0) + 1;
    if (problems.length > 0) failures.push({ seed, summary: fuzz.summary, problem: problems.join('; ') });
  }

  try {
    const queue = [...seeds];
    const lanes = Array.from({ length: options.concurrency ?? 4 }, async () => {
      for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) await runCase(seed);
    });
    await Promise.all(lanes);
  } finally {
    await server.close();
    await certificates.remove();
  }
  return { seed: options.seed, cases: seeds.length, outcomes, failures, longestMs };
}
