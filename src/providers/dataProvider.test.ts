import assert from 'node:assert/strict';
import { Agent as HttpsAgent, get } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { TLSSocket } from 'node:tls';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DataProvider, type CheckTransport } from './dataProvider.js';
import { watchReachability } from './reachability.js';
import { signageServerHost } from '../settings.js';
import { createHttpsClient, DEFAULT_LIMITS, JsonWorker, OFF_LOOP_PARSE_FROM, type HttpsClientLimits, type NetworkRoute, type OffLoopParser } from '../platform/https/index.js';
import { nodeClock } from '../platform/system/index.js';
import { makeCertificates, makeTrustedLeaf, startHttpsServer, type Certificates, type Handler, type TestServer } from '../../test/support/httpsServer.js';
import { RecordingLog } from '../../test/support/recordingLog.js';
import { until } from '../../test/support/until.js';

type Outcome =
  | { readonly records: readonly boolean[] }
  | { readonly typeError: true }
  | { readonly failure: 'connection timeout' | 'connection error' | 'bad response' | 'unknown'; readonly mentions?: readonly string[] };

const json = (status: number, body: string, type = 'application/json'): Handler => (_request, response) => {
  response.writeHead(status, { 'Content-Type': type }).end(body);
};
const redirects = (count: number, to = '/final'): Handler => (request, response) => {
  const step = Number(/\/hop(\d+)/.exec(request.url ?? '')?.[1] ?? 0);
  if (request.url === to) {
    json(200, '[{"exists":true}]')(request, response);
    return;
  }
  response.writeHead(302, { Location: step + 1 < count ? `/hop${step + 1}` : to }).end();
};

describe('registration check against a real HTTPS server', () => {
  let certificates: Certificates;
  let server: TestServer;
  let route: NetworkRoute;
  let log: RecordingLog;

  before(async () => {
    certificates = await makeCertificates([signageServerHost]);
    server = await startHttpsServer(certificates.keyPem, certificates.certPem);
    route = { host: signageServerHost, connectTo: { hostname: '127.0.0.1', port: server.port }, extraCaPem: certificates.caPem };
  });
  after(async () => {
    await server.close();
    await certificates.remove();
  });
  beforeEach(() => {
    log = new RecordingLog();
    server.requests.length = 0;
  });

  const transport = (over: NetworkRoute = route, limits: HttpsClientLimits = DEFAULT_LIMITS, offLoop?: OffLoopParser): CheckTransport => ({
    newClient: () => createHttpsClient(over, limits, offLoop),
    log,
    clock: nodeClock,
  });

  async function outcomeOf(check: Promise<unknown>): Promise<Outcome> {
    try {
      const records = (await check) as { exists: boolean }[];
      return { records: records.map((record) => record.exists) };
    } catch (error) {
      if (error instanceof TypeError) return { typeError: true };
      assert.equal(typeof error, 'string', `a client failure fails with its description text, got ${String(error)}`);
      const kind = /^HttpsClientFailure \[([a-z ]+)\]: /.exec(error as string)?.[1];
      assert.ok(kind !== undefined, `description form: ${String(error)}`);
      return { failure: kind as 'unknown' };
    }
  }

  /** Runs one check, compares it with `expected`, and checks that exactly the client failures were logged. */
  async function expectCheck(expected: Outcome, over?: NetworkRoute, limits?: HttpsClientLimits): Promise<string | undefined> {
    const actual = await outcomeOf(DataProvider.getcheckbaseId('e3b0c44298', transport(over, limits)));
    const { mentions, ...comparable } = expected as { mentions?: readonly string[] };
    assert.deepEqual(actual, comparable);
    if (!('failure' in expected)) {
      assert.deepEqual(log.records, [], 'nothing is logged');
      return undefined;
    }
    assert.equal(log.records.length, 1, 'the description is logged once');
    const text = log.records[0]?.text ?? '';
    assert.match(text, /^registration check for e3b0c44298 failed: HttpsClientFailure \[/);
    // One line of plain words: a log shows a line break as a literal \n, and a failing server has no stack to show.
    assert.doesNotMatch(text, /[\r\n]|\bat .*:\d+:\d+/, 'one line, no stack');
    for (const word of mentions ?? []) assert.ok(text.includes(word), `the description mentions ${word}: ${text}`);
    return text;
  }

  const answers: readonly [string, Handler, Outcome][] = [
    ['200 JSON with a charset, one record', json(200, '[{"exists":true}]', 'application/json; charset=utf-8'), { records: [true] }],
    ['the type in capitals', json(200, '[{"exists":true}]', 'APPLICATION/JSON'), { records: [true] }],
    ['text/json', json(200, '[{"exists":false}]', 'text/json'), { records: [false] }],
    ['a +json subtype', json(200, '[{"exists":true}]', 'application/problem+json'), { records: [true] }],
    ['a quoted parameter', json(200, '[{"exists":true}]', 'application/json; profile="a;b"'), { records: [true] }],
    ['an empty array', json(200, '[]'), { records: [] }],
    ['three records in order', json(200, '[{"exists":false},{"exists":true},{"exists":false}]'), { records: [false, true, false] }],
    ['a record with more keys', json(200, '[{"exists":true,"name":"x"}]'), { records: [true] }],
    ['204 without a body', (_q, response) => response.writeHead(204).end(), { records: [] }],
    ['201 with a text body', json(201, 'created', 'text/plain'), { records: [] }],
    ['200 JSON with an empty body', json(200, ''), { typeError: true }],
    ['an object, not an array', json(200, '{"exists":true}'), { typeError: true }],
    ['a string', json(200, '"[]"'), { typeError: true }],
    ['a number', json(200, '5'), { typeError: true }],
    ['null', json(200, 'null'), { typeError: true }],
    ['an element that is no object', json(200, '[{"exists":true},1]'), { typeError: true }],
    ['an element that is an array', json(200, '[[true]]'), { typeError: true }],
    ['a second element without "exists"', json(200, '[{"exists":true},{}]'), { typeError: true }],
    ['"exists" null', json(200, '[{"exists":null}]'), { typeError: true }],
    ['"exists" the text "true"', json(200, '[{"exists":"true"}]'), { typeError: true }],
    ['"exists" the number 1', json(200, '[{"exists":1}]'), { typeError: true }],
    ['a JSON array labelled text/html', json(200, '[{"exists":true}]', 'text/html'), { typeError: true }],
    ['a JSON array without Content-Type', (_q, response) => response.writeHead(200).end('[{"exists":true}]'), { typeError: true }],
    ['200 with broken JSON', json(200, '[{"exists":'), { failure: 'unknown', mentions: ['SyntaxError'] }],
    ['500 with broken JSON', json(500, '{oops'), { failure: 'unknown', mentions: ['SyntaxError'] }],
    ['202 with broken JSON', json(202, '{oops'), { failure: 'unknown', mentions: ['SyntaxError'] }],
    ['a Content-Type that is no media type', json(200, '[]', 'json'), { failure: 'unknown', mentions: ['BAD_MEDIA_TYPE'] }],
    ['404', json(404, 'no such page', 'text/plain'), { failure: 'bad response', mentions: ['404', 'client error'] }],
    ['500', json(500, '{"error":1}'), { failure: 'bad response', mentions: ['500', 'server error'] }],
    ['300 is no redirect to follow', json(300, 'choose', 'text/plain'), { failure: 'bad response', mentions: ['300', 'redirection'] }],
    ['a non-standard status', json(599, '', 'text/plain'), { failure: 'bad response', mentions: ['599', 'server error'] }],
    ['a status past 599', json(600, '', 'text/plain'), { failure: 'bad response', mentions: ['600', 'non-standard response'] }],
    ['a redirect to the answer', redirects(1), { records: [true] }],
    ['five redirects', redirects(5), { records: [true] }],
    ['six redirects', redirects(6), { failure: 'unknown', mentions: ['TOO_MANY_REDIRECTS'] }],
    ['a redirect loop', (_q, response) => response.writeHead(307, { Location: _q.url === '/a' ? '/b' : '/a' }).end(), { failure: 'unknown', mentions: ['REDIRECT_LOOP'] }],
    ['a redirect without Location', (_q, response) => response.writeHead(301).end(), { failure: 'unknown', mentions: ['REDIRECT_WITHOUT_LOCATION'] }],
    ['a connection closed before the answer', (request) => request.socket.destroy(), { failure: 'unknown' }],
    [
      'a connection closed in the body',
      (request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        response.write('[{"exi', () => request.socket.destroy());
      },
      { failure: 'unknown' },
    ],
  ];

  for (const [name, handler, expected] of answers) {
    it(`answer: ${name}`, async () => {
      server.handle(handler);
      await expectCheck(expected);
    });
  }

  it('asks exactly for the number at the check path, with no body and no header field of its own', async () => {
    server.handle(json(200, '[]'));
    await DataProvider.getcheckbaseId('e3b0c44298', transport());
    assert.equal(server.requests.length, 1);
    const [request] = server.requests;
    assert.equal(request?.method, 'GET');
    assert.equal(request.url, '/pos/signage/check.php?number=e3b0c44298');
    assert.equal(request.headers.host, signageServerHost);
    for (const field of ['content-type', 'content-length', 'accept', 'cookie', 'authorization']) {
      assert.equal(request.headers[field], undefined, `no ${field} field`);
    }
    assert.notEqual(request.headers.connection, 'close', 'the connection may stay open');
  });

  it('follows a redirect with a second GET and ends on a chain of exactly five, reusing one connection', async () => {
    server.handle(redirects(5));
    await expectCheck({ records: [true] });
    assert.equal(server.requests.length, 6);
    assert.ok(server.requests.every((request) => request.method === 'GET'));
    assert.equal(new Set(server.requests.map((request) => request.socket)).size, 1);
  });

  it('sends the GET after a redirect again on a new connection when the server has closed the kept one instead of answering', async () => {
    let kept: unknown;
    server.handle((request, response) => {
      if (request.url !== '/final') {
        kept = request.socket;
        response.writeHead(302, { Location: '/final' }).end();
      } else if (request.socket === kept) {
        request.socket.destroy();
      } else {
        json(200, '[{"exists":true}]')(request, response);
      }
    });
    await expectCheck({ records: [true] });
    assert.equal(server.requests.length, 3);
    assert.equal(new Set(server.requests.map((request) => request.socket)).size, 2);
  });

  it('follows a redirect whose body is longer than an answer may be', async () => {
    server.handle((request, response) => {
      if (request.url === '/final') json(200, '[{"exists":true}]')(request, response);
      else response.writeHead(302, { Location: '/final', 'Content-Type': 'text/plain' }).end('x'.repeat(200_000));
    });
    await expectCheck({ records: [true] }, route, { ...DEFAULT_LIMITS, maxBodyBytes: 1000 });
  });

  it('parses a 60,000-character JSON answer off the event loop to the same records', async () => {
    const records = Array.from({ length: 3000 }, (_, i) => ({ exists: i % 2 === 0 }));
    let body = JSON.stringify(records);
    body = body.slice(0, -1) + ' '.repeat(60_000 - body.length - 1) + ']';
    assert.ok(body.length >= OFF_LOOP_PARSE_FROM);
    server.handle(json(200, body));
    const worker = new JsonWorker();
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 1);
    try {
      const result = await DataProvider.getcheckbaseId('e3b0c44298', transport(route, DEFAULT_LIMITS, worker));
      assert.deepEqual(
        result.map((record) => record.exists),
        records.map((record) => record.exists),
      );
    } finally {
      clearInterval(ticker);
    }
    assert.equal(worker.jobsStarted, 1, 'the answer went to the worker');
    assert.ok(ticks > 0, 'timers kept running while the answer was read and parsed');
  });

  it("hands the worker what the check reads of the body through the program's watched transport too", async () => {
    const records = Array.from({ length: 3000 }, (_, i) => ({ exists: i % 3 === 0 }));
    server.handle(json(200, JSON.stringify(records).padEnd(OFF_LOOP_PARSE_FROM + 10, ' ')));
    const worker = new JsonWorker();
    const asked: unknown[] = [];
    const recording: OffLoopParser = {
      parse: (bytes, projection, signal) => {
        asked.push(projection);
        return worker.parse(bytes, projection, signal);
      },
    };
    const plain = await DataProvider.getcheckbaseId('e3b0c44298', transport(route, DEFAULT_LIMITS, recording));
    const watched = await DataProvider.getcheckbaseId('e3b0c44298', watchReachability(transport(route, DEFAULT_LIMITS, recording)));
    assert.deepEqual(watched.map((record) => record.exists), records.map((record) => record.exists));
    assert.deepEqual(plain.map((record) => record.exists), records.map((record) => record.exists));
    // Without it the worker would send the whole parsed answer back, a copy that stalls the loop.
    assert.equal(asked.length, 2);
    assert.notEqual(asked[0], undefined);
    assert.deepEqual(asked[1], asked[0]);
  });

  it('closes its connection as soon as the answer is in', async () => {
    server.handle(json(200, '[{"exists":false}]'));
    await DataProvider.getcheckbaseId('e3b0c44298', transport());
    const first = server.requests[0]?.socket;
    assert.ok(first !== undefined);
    // An idle connection closes itself after 3 s.
    await until(() => (first.closed ? true : undefined), 'the connection to close', 1000);
  });

  it('makes a whole TLS handshake at every call: no session of an earlier call is taken up again', async () => {
    const reused: boolean[] = [];
    server.handle((request, response) => {
      const { socket } = request;
      assert.ok(socket instanceof TLSSocket);
      reused.push(socket.isSessionReused());
      json(200, '[{"exists":false}]')(request, response);
    });
    // The server does take a session up again from a client that keeps it.
    const keeping = new HttpsAgent({ ca: certificates.caPem, maxCachedSessions: 10 });
    try {
      for (let i = 0; i < 2; i++) {
        await new Promise((resolve, reject) => {
          const options = { host: '127.0.0.1', port: server.port, servername: signageServerHost, path: '/', agent: keeping, headers: { connection: 'close' } };
          get(options, (response) => response.resume().on('end', resolve)).on('error', reject);
        });
      }
    } finally {
      keeping.destroy();
    }
    assert.deepEqual(reused, [false, true]);
    reused.length = 0;
    for (let i = 0; i < 2; i++) await DataProvider.getcheckbaseId('e3b0c44298', transport());
    assert.deepEqual(reused, [false, false]);
  });

  it('gives two calls in flight their own connections and their own answers', async () => {
    const waiting: (() => void)[] = [];
    server.handle((request, response) => {
      const exists = request.url?.endsWith('aaaaaaaaaa') === true;
      waiting.push(() => {
        json(200, JSON.stringify([{ exists }]))(request, response);
      });
      if (waiting.length === 2) for (const answer of waiting.reverse()) answer();
    });
    const [first, second] = await Promise.all([
      DataProvider.getcheckbaseId('aaaaaaaaaa', transport()),
      DataProvider.getcheckbaseId('bbbbbbbbbb', transport()),
    ]);
    assert.deepEqual([first[0]?.exists, second[0]?.exists], [true, false]);
    assert.equal(new Set(server.requests.map((request) => request.socket)).size, 2);
  });

  describe('answers parsed on the worker', () => {
    // 30,000 records, far past the worker's threshold: the valid check in flight beside a bad one.
    const validRecords = Array.from({ length: 30_000 }, (_, i) => i % 3 === 0);
    const validBody = JSON.stringify(validRecords.map((exists) => ({ exists })));
    const faultyScript = new URL('../../test/support/faultyJsonWorker.js', import.meta.url);

    /** Answers the number "badbadbad0" with `bad` and every other number with the valid body. */
    const beside = (bad: string): Handler => (request, response) => {
      json(200, request.url?.endsWith('badbadbad0') === true ? bad : validBody)(request, response);
    };
    const toWorker = (body: string): string => body.padEnd(OFF_LOOP_PARSE_FROM + 10, ' ');

    async function settle(check: Promise<{ exists: boolean }[]>): Promise<{ records: boolean[] } | { error: unknown }> {
      try {
        return { records: (await check).map((record) => record.exists) };
      } catch (error) {
        return { error };
      }
    }

    const nested = (depth: number, open: string, close: string, inner = ''): string => open.repeat(depth) + inner + close.repeat(depth);
    const deepAnswers: readonly [string, (depth: number) => string, RegExp | readonly boolean[]][] = [
      ['arrays', (depth) => nested(depth, '[', ']'), /^element 0 of the check's answer is an array, not a JSON object$/],
      ['objects', (depth) => nested(depth, '{"a":', '}', '1'), /not a JSON array$/],
      ['arrays inside a good record', (depth) => `[{"exists":true,"more":${nested(depth, '[', ']')}}]`, [true]],
      ['objects as the value of "exists"', (depth) => `[{"exists":${nested(depth, '{"a":', '}', '1')}}]`, /"exists" must be a boolean, got object/],
    ];
    for (const depth of [1000, 5000, 12_000, 100_000]) {
      for (const [shape, make, expected] of deepAnswers) {
        it(`${shape} nested ${depth} deep end as their shape says, and a valid check beside them gets its records`, async () => {
          server.handle(beside(toWorker(make(depth))));
          const worker = new JsonWorker();
          const [bad, good] = await Promise.all([
            settle(DataProvider.getcheckbaseId('badbadbad0', transport(route, DEFAULT_LIMITS, worker))),
            settle(DataProvider.getcheckbaseId('e3b0c44298', transport(route, DEFAULT_LIMITS, worker))),
          ]);
          assert.deepEqual(good, { records: validRecords });
          if (expected instanceof RegExp) {
            assert.ok('error' in bad && bad.error instanceof TypeError, `a type error, got ${JSON.stringify(bad)}`);
            assert.match(bad.error.message, expected);
          } else {
            assert.deepEqual(bad, { records: expected });
          }
          assert.equal(worker.jobsStarted, 2);
          assert.deepEqual(log.records, []);
        });
      }
    }

    it('fails a long answer with one bad element far down as a whole, with a type error naming it', async () => {
      const elements = validRecords.map((exists) => JSON.stringify({ exists }));
      elements[25_000] = '{"exists":"no"}';
      server.handle(json(200, `[${elements.join(',')}]`));
      const outcome = await settle(DataProvider.getcheckbaseId('e3b0c44298', transport()));
      assert.ok('error' in outcome && outcome.error instanceof TypeError, JSON.stringify(outcome).slice(0, 200));
      assert.match(outcome.error.message, /"exists" must be a boolean, got string/);
    });

    it('parses a deep answer below the threshold on the event loop to the same outcome', async () => {
      server.handle(json(200, nested(12_000, '[', ']')));
      const worker = new JsonWorker();
      const outcome = await settle(DataProvider.getcheckbaseId('e3b0c44298', transport(route, DEFAULT_LIMITS, worker)));
      assert.ok('error' in outcome && outcome.error instanceof TypeError);
      assert.match(outcome.error.message, /^element 0 of the check's answer is an array, not a JSON object$/);
      assert.equal(worker.jobsStarted, 0);
    });

    // A fault here shows as a check that never ends: the time-outs turn that into a failure.
    it('a worker that dies in the middle of a job fails that job alone as "unknown"; the check queued behind it and the next one work', { timeout: 20_000 }, async () => {
      server.handle(beside(toWorker('["crash-the-worker"]')));
      const worker = new JsonWorker({ script: faultyScript });
      const [bad, good] = await Promise.all([
        settle(DataProvider.getcheckbaseId('badbadbad0', transport(route, DEFAULT_LIMITS, worker))),
        settle(DataProvider.getcheckbaseId('e3b0c44298', transport(route, DEFAULT_LIMITS, worker))),
      ]);
      assert.deepEqual(good, { records: validRecords });
      assert.ok('error' in bad && typeof bad.error === 'string');
      assert.match(bad.error, /^HttpsClientFailure \[unknown\]: Error: .*stopped with code 7/);
      assert.deepEqual(await settle(DataProvider.getcheckbaseId('e3b0c44298', transport(route, DEFAULT_LIMITS, worker))), { records: validRecords });
      assert.equal(worker.threadsStarted, 2, 'one thread replaced the one that died');
    });

    it('a parse that outlasts the call fails it as "unknown" within the limit, and the check queued behind it works', { timeout: 20_000 }, async () => {
      server.handle(beside(toWorker('["hang-the-worker"]')));
      const worker = new JsonWorker({ script: faultyScript });
      const limits = { ...DEFAULT_LIMITS, callTimeLimitMs: 1500 };
      const started = performance.now();
      const [bad, good] = await Promise.all([
        settle(DataProvider.getcheckbaseId('badbadbad0', transport(route, limits, worker))),
        // Queued behind the endless parse; it gets a new thread once that one is ended.
        settle(DataProvider.getcheckbaseId('e3b0c44298', transport(route, { ...DEFAULT_LIMITS, callTimeLimitMs: 10_000 }, worker))),
      ]);
      assert.ok(performance.now() - started < 5000);
      assert.ok('error' in bad && typeof bad.error === 'string');
      assert.match(bad.error, /^HttpsClientFailure \[unknown\]: Error: .*CALL_TIME_LIMIT|did not complete within 1500 ms/);
      assert.deepEqual(good, { records: validRecords });
      assert.equal(worker.threadsStarted, 2);
    });
  });

  describe('failures to reach the server', () => {
    let silent: TcpServer;
    let silentPort: number;
    let closedPort: number;

    before(async () => {
      // Accepts connections and never speaks: the TLS handshake never completes.
      silent = createTcpServer((socket) => socket.resume());
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      silentPort = (silent.address() as AddressInfo).port;
      const probe = createTcpServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      closedPort = (probe.address() as AddressInfo).port;
      await new Promise((resolve) => probe.close(resolve));
    });
    after(async () => {
      await new Promise((resolve) => silent.close(resolve));
    });

    it('an untrusted certificate is "unknown" with the TLS error as its cause', async () => {
      const stranger = await startHttpsServer(certificates.strangerKeyPem, certificates.strangerCertPem);
      try {
        const text = await expectCheck({ failure: 'unknown' }, { ...route, connectTo: { hostname: '127.0.0.1', port: stranger.port } });
        assert.match(text ?? '', /^[^\n]*: Error: .*(UNABLE_TO_VERIFY_LEAF_SIGNATURE|unable to verify)/);
      } finally {
        await stranger.close();
      }
    });

    it('a trusted certificate for another name, or one that has expired, is "unknown" with the TLS error as its cause', async () => {
      for (const [name, leaf, code] of [
        ['another name', await makeTrustedLeaf(certificates, ['other.example.net']), 'ERR_TLS_CERT_ALTNAME_INVALID'],
        ['expired', await makeTrustedLeaf(certificates, [signageServerHost], { expired: true }), 'CERT_HAS_EXPIRED'],
      ] as const) {
        const wrong = await startHttpsServer(leaf.keyPem, leaf.certPem);
        log.records.length = 0;
        try {
          await expectCheck({ failure: 'unknown', mentions: [code] }, { ...route, connectTo: { hostname: '127.0.0.1', port: wrong.port } });
        } catch (error) {
          throw new Error(`${name}: ${String(error)}`, { cause: error });
        } finally {
          await wrong.close();
        }
      }
    });

    it('the standard store alone does not trust the throwaway CA', async () => {
      server.handle(json(200, '[]'));
      await expectCheck({ failure: 'unknown', mentions: ['UNABLE_TO_VERIFY_LEAF_SIGNATURE'] }, { host: route.host, connectTo: { hostname: '127.0.0.1', port: server.port } });
    });

    it('a refused connection is a "connection error"', async () => {
      await expectCheck({ failure: 'connection error', mentions: ['the server refused the connection; Error: connect ECONNREFUSED'] }, { ...route, connectTo: { hostname: '127.0.0.1', port: closedPort } });
    });

    it('a name that cannot be resolved is a "connection error"', async () => {
      // Longer than a DNS name may be, so the resolver refuses it without asking anybody.
      const unresolvable = `${'x'.repeat(60)}.`.repeat(5) + 'invalid';
      await expectCheck({ failure: 'connection error', mentions: ["the server's name could not be resolved; Error: getaddrinfo"] }, { ...route, connectTo: { hostname: unresolvable, port: 443 } });
    });

    it('a handshake that never completes is a "connection timeout"', async () => {
      await expectCheck(
        { failure: 'connection timeout' },
        { ...route, connectTo: { hostname: '127.0.0.1', port: silentPort } },
        { ...DEFAULT_LIMITS, connectTimeoutMs: 300 },
      );
    });

    it('a body that trickles on past the call limit fails the call as "unknown", and stops its server', async () => {
      let written = 0;
      let closed: Promise<void> | undefined;
      server.handle((request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('[');
        const drip = setInterval(() => {
          written++;
          response.write(' ');
        }, 20);
        closed = new Promise((resolve) => {
          request.socket.once('close', () => {
            clearInterval(drip);
            resolve();
          });
        });
      });
      // Long enough for the first call of a process to be well into the body.
      await expectCheck({ failure: 'unknown', mentions: ['CALL_TIME_LIMIT'] }, route, { ...DEFAULT_LIMITS, callTimeLimitMs: 1500 });
      assert.ok(written > 0, 'the body was still coming');
      // The connection is closed by the client, not left to drip: the test would time out otherwise.
      await closed;
    });

    it('a server that never answers, or answers too much, fails the call as "unknown"', async () => {
      server.handle(() => undefined);
      await expectCheck({ failure: 'unknown', mentions: ['CALL_TIME_LIMIT'] }, route, { ...DEFAULT_LIMITS, callTimeLimitMs: 300 });
      server.handle(json(200, `[${'{"exists":true},'.repeat(200)}{"exists":true}]`));
      log.records.length = 0;
      await expectCheck({ failure: 'unknown', mentions: ['BODY_TOO_LARGE'] }, route, { ...DEFAULT_LIMITS, maxBodyBytes: 1000 });
    });

    it("a redirect's GET on the kept connection is past connecting: a server slow to answer it runs into the call's limit", async () => {
      server.handle((request, response) => {
        if (request.url !== '/final') response.writeHead(302, { Location: '/final' }).end();
      });
      await expectCheck({ failure: 'unknown', mentions: ['CALL_TIME_LIMIT'] }, route, { ...DEFAULT_LIMITS, connectTimeoutMs: 200, callTimeLimitMs: 1200 });
      assert.equal(new Set(server.requests.map((request) => request.socket)).size, 1, 'both GETs went on one connection');
    });
  });
});
